// Bridge bundle of the main page: defines `desktop` and the cloud bridge `hopnestCloud`.
import type { InstallBridge } from './preload-contract.js';
import { defineBridgeGlobal } from './bridge-globals.js';
import { createDesktopBridge } from './desktop-bridge.js';
import { createBackendClient, createCloudBridge } from '../../app/core/cloud/cloud-bridge.js';
import { createVideoJobClient } from '../../video/bridge/video-job-client.js';

const install: InstallBridge = (transport, config, target) => {
  // One backend client (config.backend) serves the cloud bridge and the video job client.
  const backend = createBackendClient(config);
  defineBridgeGlobal(target, 'hopnestCloud', createCloudBridge(transport, config, backend));
  const videoJobs = createVideoJobClient(backend, transport);
  defineBridgeGlobal(target, 'desktop', createDesktopBridge(transport, config, videoJobs));
};

export default install;
