// The popup menu page: one page serves every menu of the runtime's one menu window. The runtime
// opens a menu by calling `openMenu(entries, token)`, ends it with `closeMenu()` (and `clearMenu`
// once its window is gone), and reads the choice back as a console message it watches (the page
// has no bridge); so it also learns when the page lost the keyboard, and decides whether that
// ends the menu. Messages carry the menu's token, so a late one of a menu that closed is told
// from the next menu's.
import { MENU_BLUR_MARK, MENU_CHOICE_MARK, type MenuEntry } from '../../popup-menu-layout.js';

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
    // The pointer and the arrow keys move one highlight.
    const position = enabledRows.push(element) - 1;
    element.addEventListener('pointermove', () => {
      if (active !== position) highlight(position);
    });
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

/** The menu ended (its window hides): nothing is answered any more. */
function closeMenu(): void {
  answered = true;
}

/** Once the window is gone: the page shows nothing, unless a next menu has opened meanwhile. */
function clearMenu(menuToken: string): void {
  if (menuToken === token) openMenu([], '');
}

Object.defineProperty(globalThis, 'openMenu', { value: openMenu });
Object.defineProperty(globalThis, 'closeMenu', { value: closeMenu });
Object.defineProperty(globalThis, 'clearMenu', { value: clearMenu });

addEventListener('keydown', (event) => {
  if (event.key === 'Escape') answer(-1);
  else if (event.key === 'ArrowDown') highlight(active + 1);
  else if (event.key === 'ArrowUp') highlight(active < 0 ? -1 : active - 1);
  else if (event.key === 'Enter' && active >= 0) answer(Number(enabledRows[active].dataset.index));
});
addEventListener('blur', () => {
  if (!answered) console.info(MENU_BLUR_MARK, token);
});
