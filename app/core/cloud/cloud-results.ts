// The common result check and time limit of every backend call.

/** A backend answer: data, or an error with at least a message. */
export interface BackendResult<T> {
  data: T | null;
  error: { message?: string } | null;
}

/** The answer's data; an error becomes a plain error with the backend's own message (name and code dropped). */
export function assertSuccess<T>(result: BackendResult<T>): T {
  if (result.error) {
    const message = typeof result.error.message === 'string' ? result.error.message : String(result.error);
    throw new Error(message);
  }
  return result.data as T;
}

/** A failure's message, else the failure as text, else "". */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

export function isMissingAuthSessionError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  if (typeof name === 'string' && name.toLowerCase() === 'authsessionmissingerror') return true;
  if (typeof code === 'string' && code.toLowerCase() === 'session_not_found') return true;
  const text = errorText(error).toLowerCase();
  return text.includes('auth session missing') || text.includes('session missing');
}

export function isAbortOrTimeoutError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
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
