// The main process's side of the identity lock, in memory, and the page's cloud bridge over it
// against a local test backend: what the cloud bridge's backend tests adopt their pets with.
import WebSocket from 'ws';
import type { PageTransport } from '../../../desktop/bridge/channels.js';
import { createCloudBridge } from './cloud-bridge.js';
import { memoryStorage } from './memory-storage.js';
import type { TestBackend } from './test-backend.js';

export function lockTransport(initial: { locked: boolean; userId?: string | null; recoveryRequired?: boolean } = { locked: false, recoveryRequired: false }) {
  let lock = { ...initial };
  const calls: { channel: string; payload: unknown }[] = [];
  const transport: PageTransport = {
    invoke: async (channel, payload) => {
      calls.push({ channel, payload });
      if (channel === 'device:get-identity-lock') return { ...lock };
      if (channel === 'device:can-create-identity') return !lock.locked;
      if (channel === 'device:lock-identity') {
        if (lock.locked && lock.userId !== payload) throw new Error('这台电脑已经领养了一只宠物，不能切换到其他宠物');
        lock = { locked: true, userId: String(payload) };
        return { ...lock, createdAt: new Date().toISOString() };
      }
      throw new Error(`no handler for ${channel}`);
    },
    send: () => undefined,
    on: () => () => undefined,
  };
  return { transport, calls, writes: () => calls.filter((call) => call.channel === 'device:lock-identity').length };
}

export function backendBridge(backend: Pick<TestBackend, 'url' | 'anonKey'>, transport: PageTransport, storage = memoryStorage(), limits: Record<string, number> = {}, http?: typeof fetch) {
  return createCloudBridge(transport, {
    backend: { url: backend.url, anonKey: backend.anonKey, testTraffic: true },
    testHooks: { realtimeTransport: WebSocket, storage, limits, fetch: http },
  });
}

/** A new pet on a computer of its own: its bridge, lock, storage and first snapshot. */
export async function adoptOnBackend(backend: Pick<TestBackend, 'url' | 'anonKey'>, name = '小林', pet = '团子') {
  const lock = lockTransport();
  const storage = memoryStorage();
  const bridge = backendBridge(backend, lock.transport, storage);
  const snapshot = await bridge.createIdentity(name, pet);
  return { bridge, lock, storage, snapshot, userId: snapshot.userId, friendCode: snapshot.profile.friend_code };
}
