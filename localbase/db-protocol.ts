// Messages between the server and the database child process.

export interface Step { sql: string; params?: unknown[] }

export interface StepResult {
  rows: Record<string, unknown>[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

export interface DbErrorInfo {
  message: string;
  code?: string;
  detail?: string;
  hint?: string;
}

/**
 * The sender picks the id, and the `done` or `error` reply repeats it, so replies can be matched
 * to requests that overlap.
 */
export type HostRequest =
  | { id: number; op: 'batch'; steps: Step[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'close' };

/**
 * `ready`, `failed` and `notify` answer no request and so carry no id.
 */
export type HostReply =
  | { op: 'ready' }
  | { op: 'failed'; error: DbErrorInfo }
  | { op: 'notify'; channel: string; payload: string }
  | { op: 'done'; id: number; results: StepResult[] }
  | { op: 'error'; id: number; error: DbErrorInfo };

/**
 * Takes any thrown value: a string becomes the message itself, and null becomes 'null'.
 */
export function errorInfo(err: unknown): DbErrorInfo {
  const e = err as { message?: string; code?: string; detail?: string; hint?: string };
  return { message: String(e?.message ?? err), code: e?.code, detail: e?.detail, hint: e?.hint };
}
