import { afterEach, describe, expect, it, vi } from 'vitest';
import { assertSuccess, isMissingAuthSessionError, withCloudTimeout } from './cloud-results.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('result check', () => {
  it('passes data on and turns an error into its bare message', () => {
    expect(assertSuccess({ data: [1], error: null })).toEqual([1]);
    const thrown = (() => {
      try {
        assertSuccess({ data: null, error: Object.assign({ message: '好友码不存在', code: 'P0001', name: 'PostgrestError' }) });
      } catch (error) {
        return error as Error & { code?: string };
      }
    })();
    expect(thrown?.message).toBe('好友码不存在');
    expect(thrown?.code).toBeUndefined();
  });

  it.each([
    [{ name: 'AuthSessionMissingError', message: 'x' }, true],
    [{ code: 'SESSION_NOT_FOUND', message: 'x' }, true],
    [new Error('Auth session missing!'), true],
    [new Error('refresh token: session missing'), true],
    [new Error('invalid JWT'), false],
    [null, false],
  ])('missing session: %j -> %s', (error, expected) => {
    expect(isMissingAuthSessionError(error)).toBe(expected);
  });
});

describe('time limit', () => {
  it('aborts the call at its limit and fails with the limit text', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    const call = withCloudTimeout(
      (signal) =>
        new Promise((_, reject) => {
          seen = signal;
          signal.addEventListener('abort', () => reject(new Error('AbortError: This operation was aborted')));
        }),
      1000,
      '召回请求超时，请检查网络后重试',
    );
    const outcome = expect(call).rejects.toThrow('召回请求超时，请检查网络后重试');
    await vi.advanceTimersByTimeAsync(999);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports an early backend error that mentions a timeout with the limit text, and others unchanged', async () => {
    await expect(withCloudTimeout(async () => { throw new Error('statement timeout'); }, 5000, '超时了')).rejects.toThrow('超时了');
    await expect(withCloudTimeout(async () => { throw new Error('好友码不存在'); }, 5000, '超时了')).rejects.toThrow('好友码不存在');
  });

  it('keeps a result that arrives after the signal fired, but never waits past the grace', async () => {
    vi.useFakeTimers();
    const late = withCloudTimeout(() => new Promise((resolve) => setTimeout(() => resolve('done'), 1200)), 1000, '超时了', 500);
    await vi.advanceTimersByTimeAsync(1200);
    await expect(late).resolves.toBe('done');

    // A step that ignores its signal (like the session check) is cut off at limit + grace.
    const stuck = withCloudTimeout(() => new Promise(() => undefined), 1000, '超时了', 500);
    const outcome = expect(stuck).rejects.toThrow('超时了');
    await vi.advanceTimersByTimeAsync(1500);
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
  });
});
