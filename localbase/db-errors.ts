// Maps database errors to HTTP answers as PostgREST does. Ordinary errors
// never become 503/520, which the client would retry.
import { ApiError } from './api-error.js';
import type { ApiRole } from './engine.js';

/**
 * An ApiError was already given its answer and passes unchanged. An error without a code becomes
 * 500 with XX000.
 */
export function apiErrorFrom(err: unknown, role: ApiRole): ApiError {
  if (err instanceof ApiError) return err;
  const e = err as { code?: string; message?: string; detail?: string; hint?: string };
  const code = e.code ?? '';
  const message = e.message ?? String(err);
  const details = e.detail ?? null;
  const hint = e.hint ?? null;
  const status = statusFor(code, role);
  // This code has its own status, so the one computed above is dropped.
  if (code === 'LB116') return new ApiError(406, 'PGRST116', message, details, hint);
  return new ApiError(status, code || 'XX000', message, details, hint);
}

/**
 * The order matters: exact codes come before their class. 23505 gives 409 here, while 23502 falls
 * through to the class test and gives 400.
 */
function statusFor(code: string, role: ApiRole): number {
  // The status is in the code itself: PT418 answers 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '57P01' || code.startsWith('08')) return 503;
  if (/^(22|23|42|2F|P0|428)/.test(code)) return 400;
  return 500;
}
