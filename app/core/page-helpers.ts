// Small helpers every page feature uses: markup escaping, the local day key, time limits.

export const DEFAULT_TIMEOUT_MESSAGE = '请求超时，请检查网络后重试';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

/**
 * The text cut to at most `limit` UTF-16 code units, without leaving half of a surrogate pair
 * at the end (stored or sent on, it would turn into a replacement character).
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A value as text; none (undefined or null) gives the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A value's trimmed text, or `fallback` when that is empty (a name with its stand-in). */
export function trimmedTextOr(value: unknown, fallback: string): string {
  return textOf(value).trim() || fallback;
}

/** Text made safe for page markup; none gives the empty text. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

/** The local calendar day as "year-month-day" without zero padding (2026-3-5). */
export function localDayKey(date: Date = new Date()): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export interface TimerApi {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const globalTimers: TimerApi = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Waits for `operation` (a plain value counts as finished) and fails with `message` when it has
 * not settled within `limitMs`. The operation itself runs on; its late result is ignored.
 */
export function withTimeout<T>(operation: T | PromiseLike<T>, limitMs: number, message = DEFAULT_TIMEOUT_MESSAGE, timers: TimerApi = globalTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(message));
    }, limitMs);
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      action();
    };
    Promise.resolve(operation).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
