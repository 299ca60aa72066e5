// Bridge bundle of the main page: defines `desktop` and the cloud bridge `hopnestCloud`.
import type { InstallBridge } from './preload-contract.js';
import { defineBridgeGlobal } from './bridge-globals.js';
import { createDesktopBridge } from './desktop-bridge.js';
import { createBackendClient, createCloudBridge } from '../../app/core/cloud/cloud-bridge.js';
import { createVideoJobClient } from '../../video/bridge/video-job-client.js';
import { createVideoVisitBridge } from '../../video/bridge/video-visit-bridge.js';
import { installPageStorageMirror } from './page-storage-mirror.js';

const install: InstallBridge = (transport, config, target) => {
  // Before anything reads the page's storage: it is made equal to the main process's copy.
  const mirror = installPageStorageMirror(transport, config.pageStorage, target);
  // One backend client (config.backend) serves the cloud bridge and the video job client; its
  // session is written through to disk before a sign-in settles.
  const backend = createBackendClient(config, { sessionStore: mirror?.durableStore });
  defineBridgeGlobal(target, 'hopnestCloud', createCloudBridge(transport, config, backend, createVideoVisitBridge));
  const videoJobs = createVideoJobClient(backend, transport);
  defineBridgeGlobal(target, 'desktop', createDesktopBridge(transport, config, videoJobs));
};

export default install;
