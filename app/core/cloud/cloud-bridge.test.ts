// The bridge's shape and the answers it gives without reaching a backend. Its behaviour
// against a real backend is in cloud-bridge.localbase.test.ts.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PageTransport } from '../../../desktop/bridge/channels.js';
import { createCloudBridge } from './cloud-bridge.js';
import { memoryStorage } from './memory-storage.js';

/**
 * Checks what the bridge answers by itself: its fixed shape, its refusals, and how `replyVisit`
 * tells one failure from another. The transport is a stub that records the channels asked for, and
 * the reply tests replace fetch with one whose delay and reaction to an abort are set for each
 * case. The list below pins names and order together, so a member added, removed or moved in the
 * bridge has to change here too.
 */
const MEMBERS = [
  'saveVideoAppearance', 'loadVisitVideo', 'loadVisitVideoPage', 'cancelVisitVideo',
  'restore', 'createIdentity', 'capabilities',
  'requestPhoneBinding', 'verifyPhoneBinding', 'requestPhoneLogin', 'verifyPhoneLogin',
  'requestFriend', 'saveAppearance', 'loadAppearance', 'respondFriend', 'createVisit', 'playRpsMatch',
  'replyVisit', 'recallVisit', 'createGuestVisit', 'revokeGuestVisit', 'generateMotionPack',
  'updatePresence', 'trackProductEvent', 'startRealtime',
];

/**
 * Answers null to every request and notes its channel in `calls`. Subscribing gives back a
 * function that does nothing, so a caller can still unsubscribe.
 */
function silentTransport(): PageTransport & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    invoke: async (channel) => {
      calls.push(channel);
      return null;
    },
    send: () => undefined,
    on: () => () => undefined,
  };
}

describe('cloud bridge without a backend', () => {
  it('is frozen with exactly its members, in order', () => {
    const bridge = createCloudBridge(silentTransport(), {});
    // Object.keys lists the members in the order they were defined, so this comparison checks the
    // order too.
    expect(Object.keys(bridge)).toEqual(MEMBERS);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('fails every backend member plainly, never touching the identity lock', async () => {
    const transport = silentTransport();
    const bridge = createCloudBridge(transport, { backend: null });
    // The calls are wrapped in functions so that each starts only when its turn comes. Started
    // together, a later one could reject before anything waits for it.
    for (const call of [() => bridge.restore(), () => bridge.updatePresence(), () => bridge.startRealtime(() => undefined)]) {
      await expect(call()).rejects.toThrow('云端服务地址未设置，暂时无法同步');
    }
    // Event tracking answers null where the other members reject, so a missing backend does not
    // fail its caller.
    await expect(bridge.trackProductEvent({ eventName: 'x' })).resolves.toBeNull();
    expect(transport.calls).toEqual([]);
  });

  it.each([
    ['requestPhoneBinding', '手机号绑定完善前，当前宠物只保存在这台电脑'],
    ['verifyPhoneBinding', '手机号绑定功能正在完善中'],
    ['requestPhoneLogin', '当前采用一台电脑一只宠物，暂不支持进入其他宠物账号'],
    ['verifyPhoneLogin', '当前采用一台电脑一只宠物，暂不支持进入其他宠物账号'],
  ] as const)('%s refuses with its own text', async (member, text) => {
    // A backend is configured here, so the refusal cannot be the one for a missing address.
    const bridge = createCloudBridge(silentTransport(), { backend: { url: 'http://127.0.0.1:9', anonKey: 'k', testTraffic: false }, testHooks: { storage: memoryStorage(), realtimeTransport: WebSocket } });
    await expect((bridge[member] as (...args: unknown[]) => Promise<unknown>)('13800000000', '123456')).rejects.toThrow(text);
  });
});

describe('replyVisit', () => {
  /** A backend that answers the reply after `ms`, honouring the abort signal or not, and notes each funnel event. */
  function replyBackend(ms: number, honoursAbort: boolean) {
    const events: Record<string, unknown>[] = [];
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      // Event calls are recorded and answered at once; any other request counts as the reply and
      // gets the delayed refusal.
      if (url.endsWith('/rpc/record_product_funnel_event')) {
        events.push(JSON.parse(String(init?.body)));
        return json(200, null);
      }
      return new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => resolve(json(403, { message: 'permission denied for function reply_to_visit', code: '42501' })), ms);
        // Rejects with an AbortError as a real fetch does. Without this listener the refusal still
        // arrives after the abort.
        if (honoursAbort) init?.signal?.addEventListener('abort', () => { clearTimeout(timer); reject(new DOMException('This operation was aborted', 'AbortError')); });
      });
    }) as typeof globalThis.fetch;
    const bridge = createCloudBridge(silentTransport(), {
      backend: { url: 'http://127.0.0.1:9', anonKey: 'k', testTraffic: false },
      testHooks: { storage: memoryStorage(), realtimeTransport: WebSocket, limits: { reply: 50 }, fetch },
    });
    return { bridge, events };
  }

  it.each([
    ['a refusal in time', 10, true, 'permission denied for function reply_to_visit', 'permission_denied'],
    ['a refusal after the limit from a backend that ignored the abort', 150, false, 'permission denied for function reply_to_visit', 'permission_denied'],
    ['a call cut off by the limit', 150, true, '回信发送超时，请检查网络后重试', 'timeout'],
  ])('%s fails with its own text and classifies its own failure', async (_case, ms, honoursAbort, text, reason) => {
    const { bridge, events } = replyBackend(ms, honoursAbort);
    await expect(bridge.replyVisit('v1', '[[FQD:left]]谢谢')).rejects.toThrow(text);
    // The limit is 50 ms. An answer after 10 ms is a plain refusal; one after 150 ms counts as a
    // timeout only if the abort cut it off. In the middle case the limit has passed, yet the
    // backend's refusal arrives and keeps its own class. The list also proves that each failure
    // records exactly one event.
    expect(events).toEqual([expect.objectContaining({ event_name: 'visit_responded', visit_id: 'v1', entry_point: 'reply_visit', failure_reason: reason })]);
  });
});
