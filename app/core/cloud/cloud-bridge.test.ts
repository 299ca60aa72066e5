// The bridge's shape and the answers it gives without reaching a backend. Its behaviour
// against a real backend is in cloud-bridge.localbase.test.ts.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PageTransport } from '../../../desktop/bridge/channels.js';
import { createCloudBridge } from './cloud-bridge.js';
import { memoryStorage } from './memory-storage.js';

const MEMBERS = [
  'saveVideoAppearance', 'loadVisitVideo', 'loadVisitVideoPage', 'cancelVisitVideo',
  'restore', 'createIdentity', 'capabilities',
  'requestPhoneBinding', 'verifyPhoneBinding', 'requestPhoneLogin', 'verifyPhoneLogin',
  'requestFriend', 'saveAppearance', 'loadAppearance', 'respondFriend', 'createVisit', 'playRpsMatch',
  'replyVisit', 'recallVisit', 'createGuestVisit', 'revokeGuestVisit', 'generateMotionPack',
  'updatePresence', 'trackProductEvent', 'startRealtime',
];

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
    expect(Object.keys(bridge)).toEqual(MEMBERS);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('fails every backend member plainly, never touching the identity lock', async () => {
    const transport = silentTransport();
    const bridge = createCloudBridge(transport, { backend: null });
    for (const call of [() => bridge.restore(), () => bridge.updatePresence(), () => bridge.startRealtime(() => undefined)]) {
      await expect(call()).rejects.toThrow('云端服务地址未设置，暂时无法同步');
    }
    await expect(bridge.trackProductEvent({ eventName: 'x' })).resolves.toBeNull();
    expect(transport.calls).toEqual([]);
  });

  it.each([
    ['requestPhoneBinding', '手机号绑定完善前，当前宠物只保存在这台电脑'],
    ['verifyPhoneBinding', '手机号绑定功能正在完善中'],
    ['requestPhoneLogin', '当前采用一台电脑一只宠物，暂不支持进入其他宠物账号'],
    ['verifyPhoneLogin', '当前采用一台电脑一只宠物，暂不支持进入其他宠物账号'],
    ['saveVideoAppearance', '视频宠物功能尚未启用'],
    ['loadVisitVideo', '视频宠物功能尚未启用'],
    ['loadVisitVideoPage', '视频宠物功能尚未启用'],
  ] as const)('%s refuses with its own text', async (member, text) => {
    const bridge = createCloudBridge(silentTransport(), { backend: { url: 'http://127.0.0.1:9', anonKey: 'k', testTraffic: false }, testHooks: { storage: memoryStorage(), realtimeTransport: WebSocket } });
    await expect((bridge[member] as (...args: unknown[]) => Promise<unknown>)('13800000000', '123456')).rejects.toThrow(text);
    expect(bridge.cancelVisitVideo('v1')).toBeUndefined();
  });
});
