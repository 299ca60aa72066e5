/*
 * Checks the two pure functions of the funnel module through their return values, with no backend
 * involved. The first group passes events to funnelEventParams and looks at the parameters that
 * come back: the defaults, the length of the key, the duration and the test mark. The random id is
 * an argument of that function, so the tests supply their own. The second group feeds errors and
 * thrown texts to classifyFunnelFailure and expects one class for each message.
 */
import { describe, expect, it } from 'vitest';
import { classifyFunnelFailure, funnelEventParams } from './funnel-events.js';

/**
 * The counter runs on across the tests, so two calls never give the same id; no test here expects
 * a particular number.
 */
let counter = 0;
const uuid = () => `uuid-${++counter}`;

describe('funnel event parameters', () => {
  it('sends nothing for no event or a name of blanks', () => {
    expect(funnelEventParams(undefined, false, uuid)).toBeNull();
    expect(funnelEventParams({ eventName: '   ' }, false, uuid)).toBeNull();
  });

  it('fills every parameter with its default', () => {
    // A constant id makes the default key predictable. The blanks around the name are gone from
    // both event_name and the key built from it.
    expect(funnelEventParams({ eventName: ' visit_started ' }, false, () => 'U')).toEqual({
      event_name: 'visit_started',
      event_key: 'client:visit_started:U',
      invite_id: null,
      visit_id: null,
      related_user_id: null,
      asset_id: null,
      platform: 'desktop',
      source: 'client',
      entry_point: null,
      receiver_type: null,
      response_type: null,
      result_type: null,
      duration_ms: null,
      failure_reason: null,
      exit_step: null,
      is_test: false,
      properties: {},
    });
  });

  it('cuts keys to 240 characters and gives keyless events distinct keys', () => {
    expect(funnelEventParams({ eventName: 'e', eventKey: 'k'.repeat(300) }, false, uuid)?.event_key).toHaveLength(240);
    const a = funnelEventParams({ eventName: 'e' }, false, uuid)?.event_key;
    const b = funnelEventParams({ eventName: 'e' }, false, uuid)?.event_key;
    expect(a).not.toBe(b);
  });

  // A fraction is rounded and a negative duration becomes 0. The text '12' is not parsed: whatever
  // is not a finite number is sent as null.
  it.each([
    [12.6, 13],
    [-5, 0],
    ['12' as unknown as number, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('duration %s is sent as %s', (durationMs, expected) => {
    expect(funnelEventParams({ eventName: 'e', durationMs }, false, uuid)?.duration_ms).toBe(expected);
  });

  it('marks test traffic from the switch or the event', () => {
    expect(funnelEventParams({ eventName: 'e' }, true, uuid)?.is_test).toBe(true);
    expect(funnelEventParams({ eventName: 'e', isTest: true }, false, uuid)?.is_test).toBe(true);
    // An array also has the typeof 'object', so it needs its own check to end up as an empty
    // object.
    expect(funnelEventParams({ eventName: 'e', properties: [1] as never }, false, uuid)?.properties).toEqual({});
  });
});

describe('failure classes', () => {
  // Some messages hold words of two classes. 'Network request timeout' matches both 'network' and
  // 'timeout' and must be a timeout, so these rows also pin the order of the classes.
  it.each([
    ['Network request timeout', 'timeout'],
    ['AbortError: This operation was aborted', 'timeout'],
    ['串门请求发送超时，请检查网络后重试', 'timeout'],
    ['TypeError: fetch failed', 'network_unavailable'],
    ['Auth session missing!', 'authentication_required'],
    ['好友码不存在', 'not_found'],
    ['already friends', 'duplicate_or_completed'],
    ['letter must not be empty', 'invalid_input'],
    ['new row violates row-level security policy: permission', 'permission_denied'],
    ['boom', 'cloud_error'],
    ['', 'cloud_error'],
  ])('%j is %s', (message, expected) => {
    expect(classifyFunnelFailure(new Error(message))).toBe(expected);
  });

  it('reads a thrown text or nothing', () => {
    expect(classifyFunnelFailure('offline now')).toBe('network_unavailable');
    expect(classifyFunnelFailure(undefined)).toBe('cloud_error');
  });
});
