// The popup menu page: one page serves every menu of the runtime's one menu window. The runtime
// opens a menu by calling `openMenu(entries, token)` and reads the choice back as a console
// message it watches (the page has no bridge); answers carry the menu's token, so a late answer
// of a menu that closed (its blur on hiding) is told from the next menu's.
import { MENU_CHOICE_MARK, type MenuEntry } from '../../popup-menu-layout.js';

const menu = document.getElementById('menu')!;
let enabledRows: HTMLElement[] = [];
let token = '';
let answered = true;
let active = -1;

function answer(index: number): void {
  if (answered) return;
  answered = true;
  console.info(MENU_CHOICE_MARK, String(index), token);
}

function highlight(next: number): void {
  enabledRows[active]?.classList.remove('active');
  active = enabledRows.length === 0 ? -1 : (next + enabledRows.length) % enabledRows.length;
  enabledRows[active]?.classList.add('active');
}

function row(entry: MenuEntry, index: number): HTMLElement {
  const element = document.createElement('div');
  if (entry.separator) {
    element.className = 'separator';
    return element;
  }
  element.className = `item ${entry.enabled ? 'enabled' : 'disabled'}`;
  element.setAttribute('role', 'menuitem');
  const label = document.createElement('span');
  label.textContent = entry.label;
  element.append(label);
  if (entry.accelerator) {
    const accelerator = document.createElement('span');
    accelerator.className = 'accelerator';
    accelerator.textContent = entry.accelerator;
    element.append(accelerator);
  }
  if (entry.enabled) {
    element.dataset.index = String(index);
    element.addEventListener('click', () => answer(index));
    enabledRows.push(element);
  }
  return element;
}

/** Shows the menu's rows (none: the page shows nothing) and answers how many it shows. */
function openMenu(entries: MenuEntry[], menuToken: string): number {
  token = menuToken;
  answered = entries.length === 0;
  active = -1;
  enabledRows = [];
  menu.replaceChildren(...entries.map(row));
  document.body.classList.toggle('open', entries.length > 0);
  return menu.childElementCount;
}

Object.defineProperty(globalThis, 'openMenu', { value: openMenu });

addEventListener('keydown', (event) => {
  if (event.key === 'Escape') answer(-1);
  else if (event.key === 'ArrowDown') highlight(active + 1);
  else if (event.key === 'ArrowUp') highlight(active < 0 ? -1 : active - 1);
  else if (event.key === 'Enter' && active >= 0) answer(Number(enabledRows[active].dataset.index));
});
addEventListener('blur', () => answer(-1));
