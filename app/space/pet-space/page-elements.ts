// Building the pet space's own elements: texts go in as text nodes, never as markup.
export type Child = Node | string;

export function pageElements(doc: Document) {
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', ...children: Child[]): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    node.append(...children);
    return node;
  }
  /** A plain button; with an attribute named, the data attribute that says what it does. */
  function button(className: string, attribute: string | null, value: string, ...children: Child[]): HTMLButtonElement {
    const node = el('button', className, ...children);
    node.type = 'button';
    if (attribute) node.setAttribute(attribute, value);
    return node;
  }
  /** A decorative symbol, hidden from assistive technology. */
  function mark(text: string, className: string): HTMLSpanElement {
    const node = el('span', className, text);
    node.setAttribute('aria-hidden', 'true');
    return node;
  }
  return { el, button, mark };
}
