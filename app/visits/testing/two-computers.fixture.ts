// Two computers for the visit road in DOM tests: one local backend with its fault hooks on a data
// folder of its own (so it can be restarted), and per computer a real cloud bridge with its own
// session store and identity lock, and a main page in its own happy-dom window.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import WebSocket from 'ws';
import { createBackendClient, createCloudBridge, type HopnestCloud } from '../../core/cloud/cloud-bridge.js';
import { lockTransport } from '../../core/testing/test-backend.js';
import { memoryStorage } from '../../core/cloud/memory-storage.js';
import { startLocalbase, type LocalbaseServer } from '../../../localbase/server.js';
import { openSenderPage, type SenderPage } from './sender-page.fixture.js';

export interface Computer {
  bridge: HopnestCloud;
  userId: string;
  friendCode: string;
  page: SenderPage;
  close(): Promise<void>;
}

export async function startBackend() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'fq-visit-road-'));
  let server: LocalbaseServer = await startLocalbase({ dataDir, testHooks: true });
  const port = server.port;
  return {
    get server() { return server; },
    get url() { return server.url; },
    /** Stops the server and starts it again on the same data folder and port. */
    async restart(downMs = 0) {
      await server.close();
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      server = await startLocalbase({ dataDir, port, testHooks: true });
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * Adopts a pet on a fresh computer through the bridge and opens its main page. `http` wraps the
 * bridge's fetch (to hold answers); the page's clock starts at the real now, as the backend's does.
 */
export async function adoptComputer(backend: Backend, name: string, petName: string, http?: typeof fetch): Promise<Computer> {
  const config = {
    backend: { url: backend.url, anonKey: backend.server.anonKey, testTraffic: true },
    testHooks: { realtimeTransport: WebSocket, storage: memoryStorage(), fetch: http },
  };
  const client = createBackendClient(config);
  const bridge = createCloudBridge(lockTransport().transport, config, client);
  const snapshot = await bridge.createIdentity(name, petName);
  const win = new Window({ url: 'http://localhost/' }) as unknown as Window & typeof globalThis & Record<string, unknown>;
  const page = await openSenderPage({ win: win as never, cloud: bridge as unknown as Record<string, unknown>, startAt: Date.now() });
  return {
    bridge, userId: snapshot.userId, friendCode: String(snapshot.profile.friend_code), page,
    async close() {
      await client?.removeAllChannels();
      await client?.realtime.disconnect();
      await (win as unknown as { happyDOM: { close(): Promise<void> } }).happyDOM.close();
    },
  };
}

export async function befriend(a: Computer, b: Computer): Promise<void> {
  await a.bridge.requestFriend(b.friendCode, '');
  const snapshot = await b.bridge.restore();
  await b.bridge.respondFriend(String((snapshot?.requests[0] as { id: unknown }).id), true);
  await Promise.all([a.page.core.refreshCloudData(), b.page.core.refreshCloudData()]);
}

/** Polls with real time until the check holds (real I/O runs meanwhile). */
export async function until<T>(check: () => T | null | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
