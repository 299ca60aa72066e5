// The video part of the cloud bridge `hopnestCloud`, in the main page's bridge: publishing the
// user's video pet and playing a visiting friend's. It shares the bridge's one backend client
// and its HTTP, and reaches the main process only for motion-pack assets and the page cache.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PageTransport } from '../../desktop/bridge/channels.js';
import { createVideoPublisher } from './video-publish.js';
import { createVisitVideoLoader } from './visit-video-loader.js';

export interface VideoVisitBridgeOptions {
  /** The backend client; fails when none is configured. */
  backend(): SupabaseClient;
  transport: Pick<PageTransport, 'invoke'>;
  currentUser(): Promise<{ id: string } | null>;
  saveCloudAppearance(appearance: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  /** The backend's base address and publishable key. */
  url: string;
  anonKey: string;
  fetch: typeof fetch;
  /** Shorter limits (tests). */
  limits?: { publishMs?: number; uploadMs?: number; visitVideoMs?: number };
}

export function createVideoVisitBridge(options: VideoVisitBridgeOptions) {
  const { backend, transport, currentUser, url, anonKey, fetch } = options;
  const publisher = createVideoPublisher({
    backend,
    loadAsset: (assetId) => transport.invoke('motion-pack:load', assetId),
    currentUser,
    saveCloudAppearance: options.saveCloudAppearance,
    url,
    anonKey,
    fetch,
    limits: options.limits,
  });
  const loader = createVisitVideoLoader({
    backend,
    invoke: (channel, payload) => transport.invoke(channel, payload),
    currentUser,
    url,
    anonKey,
    fetch,
    timeoutMs: options.limits?.visitVideoMs,
  });
  return {
    saveVideoAppearance: publisher.saveVideoAppearance,
    stopPublishing: publisher.stopPublishing,
    loadVisitVideo: loader.loadVisitVideo,
    loadVisitVideoPage: loader.loadVisitVideoPage,
    cancelVisitVideo: loader.cancelVisitVideo,
  };
}
