// Pets adopted through the real cloud bridge in Node, for the video pack tests and benchmark:
// each with its motion-pack asset files in memory, the main process's page cache on a temp
// folder, and the bridge's HTTP watched on the way (and, where a test says so, answered or held).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { PageTransport } from '../desktop/bridge/channels.js';
import { createCloudBridge } from '../app/core/cloud/cloud-bridge.js';
import { memoryStorage } from '../app/core/cloud/memory-storage.js';
import { createVideoVisitBridge } from '../video/bridge/video-visit-bridge.js';
import { createVisitVideoCache } from '../video/main/visit-video-cache.js';

export const ATLAS_UPLOAD = /\/storage\/v1\/object\/pet-video-atlases\/[^/]+\/([0-9a-f]{64})\.webp$/;
export const ATLAS_DOWNLOAD = /\/storage\/v1\/object\/authenticated\/pet-video-atlases\//;

export type HttpOverride = (url: string, init?: RequestInit) => Promise<Response | undefined> | Response | undefined;

const folders: string[] = [];

/** Removes the temp folders of every pet adopted so far. */
export function removeCloudPetFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export async function adoptCloudPet(backend: { url: string; anonKey: string }, name: string, limits?: { publishMs?: number; uploadMs?: number; visitVideoMs?: number }) {
  const assets = new Map<string, string>();
  const folder = mkdtempSync(path.join(tmpdir(), 'fq-visit-video-'));
  folders.push(folder);
  const cache = createVisitVideoCache({ userDataDir: folder, now: () => Date.now(), warn: () => undefined });
  const log = { uploads: [] as { sha: string; status: number }[], downloads: 0, assetReads: 0 };
  let override: HttpOverride | null = null;
  const transport: PageTransport = {
    invoke: async (channel, payload) => {
      switch (channel) {
        case 'device:get-identity-lock': return { locked: false };
        case 'device:can-create-identity': return true;
        case 'device:lock-identity': return { locked: true, userId: payload };
        case 'motion-pack:load': {
          log.assetReads += 1;
          const data = assets.get(String(payload));
          if (data === undefined) throw new Error('motion_pack_asset_missing');
          return data;
        }
        case 'visit-video:cache-get': return cache.get(payload);
        case 'visit-video:cache-put': return cache.put(payload);
        default: throw new Error(`no handler for ${channel}`);
      }
    },
    send: () => undefined,
    on: () => () => undefined,
  };
  const http = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    const answer = override ? await override(url, init) : undefined;
    const response = answer ?? (await fetch(input, init));
    const upload = init?.method === 'POST' ? ATLAS_UPLOAD.exec(url) : null;
    if (upload) log.uploads.push({ sha: upload[1], status: response.status });
    if (ATLAS_DOWNLOAD.test(url)) log.downloads += 1;
    return response;
  }) as typeof fetch;
  const storage = memoryStorage();
  const bridge = createCloudBridge(transport, {
    backend: { url: backend.url, anonKey: backend.anonKey, testTraffic: true },
    testHooks: { storage, realtimeTransport: WebSocket, fetch: http, videoLimits: limits },
  }, undefined, createVideoVisitBridge);
  const snapshot = await bridge.createIdentity(name, `${name}的猫`);
  let nextAsset = 0;
  return {
    bridge,
    userId: snapshot.userId,
    friendCode: snapshot.profile.friend_code as string,
    assets,
    cache,
    folder,
    log,
    /** Keeps the bytes (or a data URL) as an asset file; answers its asset id. */
    asset(data: Uint8Array | string): string {
      const id = `asset-${++nextAsset}`;
      assets.set(id, typeof data === 'string' ? data : `data:image/webp;base64,${Buffer.from(data).toString('base64')}`);
      return id;
    },
    /** Answers the bridge's HTTP requests instead of the backend where `next` answers. */
    answer(next: HttpOverride | null): void {
      override = next;
    },
    /** A plain client on the pet's own session, for what the app never does. */
    own: () => createClient(backend.url, backend.anonKey, { auth: { storage, persistSession: true, autoRefreshToken: false }, realtime: { transport: WebSocket as never } }),
  };
}

export type CloudPet = Awaited<ReturnType<typeof adoptCloudPet>>;

export async function befriendCloudPets(a: CloudPet, b: CloudPet): Promise<void> {
  await a.bridge.requestFriend(b.friendCode, '');
  const snapshot = await b.bridge.restore();
  await b.bridge.respondFriend(snapshot!.requests[0].id, true);
}

/** A visit of `from` to `to` departing in `offsetMs` and arriving a second later; answers its id. */
export async function sendCloudVisit(from: CloudPet, to: CloudPet, offsetMs = 0): Promise<string> {
  const now = Date.now() + offsetMs;
  return (await from.bridge.createVisit({
    targetUser: to.userId, letter: '你好', transport: '纸飞机', departAt: new Date(now).toISOString(), arriveAt: new Date(now + 1000).toISOString(),
  })) as string;
}
