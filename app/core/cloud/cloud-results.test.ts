/*
 * Checks the helpers around backend calls: how a result's error becomes a thrown error, how a
 * failure is sorted and worded, and how a time limit ends a call. Error objects are built by hand
 * and the operations are stubs, so no backend is needed. Result failures are thrown by
 * assertSuccess first and then handed to isUnansweredFailure and errorText, because the verdict
 * travels in the thrown error's name. The time limit tests that wait run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assertSuccess, errorText, isMissingAuthSessionError, isUnansweredFailure, NETWORK_FAILURE_TEXT, withCloudTimeout } from './cloud-results.js';

// Restored here and not inside the tests, so a failed assertion can't leave fake timers behind for
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('result check', () => {
  it('passes data on and turns an error into its bare message', () => {
    expect(assertSuccess({ data: [1], error: null })).toEqual([1]);
    // If nothing is thrown, thrown is undefined and the message check fails; the code check alone
    // would still pass.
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

  // Name, code and message are each enough on their own; the upper-case code shows that case is
  // ignored.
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

describe('a request without an answer', () => {
  const thrownBy = (result: Parameters<typeof assertSuccess>[0]) => {
    try {
      assertSuccess(result);
    } catch (error) {
      return error;
    }
    // Stands outside the try, so a call that wrongly succeeds fails the test instead of being
    // returned as the caught error.
    throw new Error('no failure');
  };

  // What the backend client hands back: the fetch failed (status 0), a gateway answered without
  // the backend's error, or the backend itself answered with its own error code.
  it.each([
    ['a failed fetch', { message: 'TypeError: Failed to fetch', code: '' }, 0, true],
    ['a gateway page', { message: '<html>502 Bad Gateway</html>' }, 502, true],
    ['a server that is ending', { message: 'the server is ending' }, 503, true],
    ['an aborted request', { message: 'AbortError: This operation was aborted', code: '' }, 0, false],
    ['the backend\'s own 500', { message: 'division by zero', code: 'XX000' }, 500, false],
    ['a refusal', { message: '只能给好友串门', code: 'P0001' }, 400, false],
  ])('%s', (_name, error, status, unanswered) => {
    const thrown = thrownBy({ data: null, error, status });
    // The gateway page's text matches none of the known network wordings, so its verdict rests on
    // the name set for a 5xx without a code. The 500 carries XX000 and keeps its own message.
    expect(isUnansweredFailure(thrown)).toBe(unanswered);
    expect(errorText(thrown)).toBe(unanswered ? NETWORK_FAILURE_TEXT : error.message);
  });

  // The "{}" row is recognised by its error name alone, the fetch rows by their wording. The
  // Chinese timeout text matches neither and stays as it is.
  it.each([
    [new TypeError('Failed to fetch'), NETWORK_FAILURE_TEXT],
    [new TypeError('NetworkError when attempting to fetch resource.'), NETWORK_FAILURE_TEXT],
    [new TypeError('fetch failed'), NETWORK_FAILURE_TEXT],
    [Object.assign(new Error('Load failed'), { name: 'AuthRetryableFetchError' }), NETWORK_FAILURE_TEXT],
    [Object.assign(new Error('{}'), { name: 'AuthRetryableFetchError', status: 503 }), NETWORK_FAILURE_TEXT],
    [new Error('串门请求发送超时，请检查网络后重试'), '串门请求发送超时，请检查网络后重试'],
    [{ message: '好友码不存在' }, '好友码不存在'],
    ['plain words', 'plain words'],
    [null, ''],
  ])('reads %s as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('time limit', () => {
  it('aborts the call at its limit and fails with the limit text', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    // This operation settles only through its signal, so a rejection proves that the signal fired.
    const call = withCloudTimeout(
      (signal) =>
        new Promise((_, reject) => {
          seen = signal;
          signal.addEventListener('abort', () => reject(new Error('AbortError: This operation was aborted')));
        }),
      1000,
      '召回请求超时，请检查网络后重试',
    );
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const outcome = expect(call).rejects.toThrow('召回请求超时，请检查网络后重试');
    await vi.advanceTimersByTimeAsync(999);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    // The deadline timer was due at 2000 ms (1000 plus the default grace of 1000), so a count of 0
    // shows it was cleared early.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports an early backend error that mentions a timeout with the limit text, and others unchanged', async () => {
    // Runs on real time, far below the 5000 ms limit: the word "timeout" in the message causes the
    // replacement, not the clock.
    await expect(withCloudTimeout(async () => { throw new Error('statement timeout'); }, 5000, '超时了')).rejects.toThrow('超时了');
    await expect(withCloudTimeout(async () => { throw new Error('好友码不存在'); }, 5000, '超时了')).rejects.toThrow('好友码不存在');
  });

  it('keeps a result that arrives after the signal fired, but never waits past the grace', async () => {
    vi.useFakeTimers();
    // The signal fires at 1000 ms, the result comes at 1200 and the deadline would be 1500, so the
    // result wins the race.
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
