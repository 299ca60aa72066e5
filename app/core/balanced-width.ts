// How wide a speech bubble is (the visit scene's lines and the desktop bubble window): as narrow as
// its text allows without taking one more line, so the lines come out even and none holds a
// character alone (a browser breaks Chinese text anywhere, and at the bubble's widest the last line
// is often one character and a stop). The search is pure; `fitBubbleToText` measures a bubble
// element with it.

/**
 * The narrowest whole-pixel width at which the text takes no more lines than at `widest`.
 * `linesAt` must not grow with the width (wider never takes more lines).
 */
export function narrowestWidthKeepingLines(linesAt: (width: number) => number, widest: number): number {
  const top = Math.max(1, Math.floor(widest));
  const lines = linesAt(top);
  if (lines <= 1) return top;
  // Fewer than widest / lines pixels a line cannot hold the same text in as many lines.
  let tooNarrow = Math.max(0, Math.floor(top / lines) - 1);
  let wideEnough = top;
  while (wideEnough - tooNarrow > 1) {
    const middle = Math.floor((tooNarrow + wideEnough) / 2);
    if (linesAt(middle) <= lines) wideEnough = middle;
    else tooNarrow = middle;
  }
  return wideEnough;
}

/**
 * Gives a bubble element the narrowest width that keeps its line count, measured in the page.
 * A bubble on one line keeps its own width; the element's maximum width still bounds it.
 */
export function fitBubbleToText(bubble: HTMLElement): void {
  bubble.style.removeProperty('width');
  const view = bubble.ownerDocument.defaultView;
  if (!view || bubble.textContent === '') return;
  const style = view.getComputedStyle(bubble);
  const lineHeight = Number.parseFloat(style.lineHeight);
  const widest = bubble.getBoundingClientRect().width;
  if (!(lineHeight > 0) || !(widest > 0)) return;
  const px = (name: string) => Number.parseFloat(style.getPropertyValue(name)) || 0;
  // The width is set in the element's own box model; the measure is always its border box.
  const frame = style.boxSizing === 'border-box' ? 0 : px('padding-left') + px('padding-right') + px('border-left-width') + px('border-right-width');
  const padding = px('padding-top') + px('padding-bottom');
  const linesAt = (width: number) => {
    bubble.style.width = `${width - frame}px`;
    return Math.round((bubble.scrollHeight - padding) / lineHeight);
  };
  const width = narrowestWidthKeepingLines(linesAt, Math.ceil(widest));
  bubble.style.width = `${width - frame}px`;
}
