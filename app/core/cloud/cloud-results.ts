// The common result check and time limit of every backend call.

/** A backend answer: data, or an error with at least a message; `status` 0 when no answer came. */
export interface BackendResult<T> {
  data: T | null;
  error: { message?: string; code?: string } | null;
  status?: number;
}

/** What the user reads for a request that the backend never answered. */
export const NETWORK_FAILURE_TEXT = '云端连接失败，请检查网络后重试';

const UNANSWERED_NAME = 'CloudUnansweredError';
// How browsers, Node and the backend client word a request that got no answer at all.
const NO_ANSWER_WORDS = /failed to fetch|networkerror|load failed|fetch failed|network request failed|econnrefused|econnreset|socket hang up|err_connection|err_internet_disconnected|err_network/i;

/**
 * The answer's data; an error becomes a plain error with the backend's own message (name and
 * code dropped). A request that got no answer of the backend's own (the connection failed or
 * dropped, or a gateway's 5xx without the backend's error code) fails as unanswered instead:
 * a write may then have happened or not.
 */
export function assertSuccess<T>(result: BackendResult<T>): T {
  if (result.error) {
    const message = typeof result.error.message === 'string' ? result.error.message : String(result.error);
    const status = result.status;
    const noAnswer = (status === 0 && !/abort/i.test(message)) || (typeof status === 'number' && status >= 500 && !result.error.code);
    const error = new Error(message);
    if (noAnswer) error.name = UNANSWERED_NAME;
    throw error;
  }
  return result.data as T;
}

function ownMessage(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

/** The request got no answer: the network, the connection or a gateway failed it, not the backend. */
export function isUnansweredFailure(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const name = typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  if (name === UNANSWERED_NAME || name === 'AuthRetryableFetchError') return true;
  return NO_ANSWER_WORDS.test(ownMessage(error));
}

/**
 * A failure as the user reads it: its message, else the failure as text, else "". A failure
 * without an answer reads as the network text, never as the browser's own English words.
 */
export function errorText(error: unknown): string {
  return isUnansweredFailure(error) ? NETWORK_FAILURE_TEXT : ownMessage(error);
}

export function isMissingAuthSessionError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  if (typeof name === 'string' && name.toLowerCase() === 'authsessionmissingerror') return true;
  if (typeof code === 'string' && code.toLowerCase() === 'session_not_found') return true;
  const text = ownMessage(error).toLowerCase();
  return text.includes('auth session missing') || text.includes('session missing');
}

export function isAbortOrTimeoutError(error: unknown): boolean {
  const text = ownMessage(error).toLowerCase();
  return text.includes('abort') || text.includes('timeout');
}

/**
 * How long after its signal fired a call may still settle on its own. Some client steps (the
 * session check among them) take no abort signal; past this grace the call fails with its
 * limit text instead of hanging.
 */
export const CLOUD_TIMEOUT_GRACE_MS = 1000;

/**
 * Runs `operation` with a signal that fires after `timeoutMs`. A result is returned even if it
 * came after the signal fired; a failure after the signal fired, or one that reads as an abort
 * or a timeout, becomes an error with `timeoutMessage`.
 */
export async function withCloudTimeout<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
  timeoutMessage: string,
  graceMs: number = CLOUD_TIMEOUT_GRACE_MS,
): Promise<T> {
  const controller = new AbortController();
  const abortTimer = setTimeout(() => controller.abort(), timeoutMs);
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    deadlineTimer = setTimeout(() => {
      controller.abort();
      reject(new Error(timeoutMessage));
    }, timeoutMs + graceMs);
  });
  try {
    return await Promise.race([operation(controller.signal), deadline]);
  } catch (error) {
    if (controller.signal.aborted || isAbortOrTimeoutError(error)) throw new Error(timeoutMessage);
    throw error;
  } finally {
    clearTimeout(abortTimer);
    clearTimeout(deadlineTimer);
  }
}
