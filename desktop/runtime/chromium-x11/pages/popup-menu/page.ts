// The popup menu page: items come in the address's fragment; the choice goes back to the
// runtime as a console message it watches (the page has no bridge).
import { MENU_CHOICE_MARK, type MenuEntry } from '../../popup-menu-layout.js';

let entries: MenuEntry[] = [];
try {
  entries = JSON.parse(decodeURIComponent(location.hash.slice(1)));
} catch {
  entries = [];
}
let answered = false;
function answer(index: number): void {
  if (answered) return;
  answered = true;
  console.info(MENU_CHOICE_MARK, String(index));
}

const menu = document.getElementById('menu')!;
const enabledRows: HTMLElement[] = [];
entries.forEach((entry, index) => {
  const row = document.createElement('div');
  if (entry.separator) {
    row.className = 'separator';
  } else {
    row.className = `item ${entry.enabled ? 'enabled' : 'disabled'}`;
    row.setAttribute('role', 'menuitem');
    const label = document.createElement('span');
    label.textContent = entry.label;
    row.append(label);
    if (entry.accelerator) {
      const accelerator = document.createElement('span');
      accelerator.className = 'accelerator';
      accelerator.textContent = entry.accelerator;
      row.append(accelerator);
    }
    if (entry.enabled) {
      row.dataset.index = String(index);
      row.addEventListener('click', () => answer(index));
      enabledRows.push(row);
    }
  }
  menu.append(row);
});

let active = -1;
function highlight(next: number): void {
  enabledRows[active]?.classList.remove('active');
  active = enabledRows.length === 0 ? -1 : (next + enabledRows.length) % enabledRows.length;
  enabledRows[active]?.classList.add('active');
}
addEventListener('keydown', (event) => {
  if (event.key === 'Escape') answer(-1);
  else if (event.key === 'ArrowDown') highlight(active + 1);
  else if (event.key === 'ArrowUp') highlight(active < 0 ? -1 : active - 1);
  else if (event.key === 'Enter' && active >= 0) answer(Number(enabledRows[active].dataset.index));
});
addEventListener('blur', () => answer(-1));
