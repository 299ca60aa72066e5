// The video part of the cloud bridge `hopnestCloud`, in the main page's bridge: publishing the
// user's video pet and playing a visiting friend's. It shares the bridge's one backend client
// and its HTTP, and reaches the main process only for motion-pack assets and the page cache.
import type { CloudVideoParts } from '../../app/core/cloud/cloud-bridge.js';
import { createVideoPublisher } from './video-publish.js';
import { createVisitVideoLoader } from './visit-video-loader.js';

export type VideoVisitBridgeOptions = CloudVideoParts;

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
