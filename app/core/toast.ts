// The page's transient message line: each call replaces the text and restarts its 2600 ms.
import type { TimerApi } from './page-helpers.js';

export const TOAST_DURATION_MS = 2600;

export function createToast(element: () => HTMLElement | null, timers: TimerApi) {
  let timer: unknown = null;
  return function toast(message: unknown): void {
    const line = element();
    if (!line) return;
    line.textContent = message === null || message === undefined ? '' : String(message);
    line.classList.add('show');
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      line.classList.remove('show');
    }, TOAST_DURATION_MS);
  };
}
