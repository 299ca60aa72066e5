// Bridge bundle of the main page: defines `desktop` and the cloud bridge `hopnestCloud`.
import type { InstallBridge } from './preload-contract.js';
import { defineBridgeGlobal } from './bridge-globals.js';
import { createDesktopBridge, unavailableVideoJobClient } from './desktop-bridge.js';
import { createCloudBridge } from '../../app/core/cloud/cloud-bridge.js';

const install: InstallBridge = (transport, config, target) => {
  // --- cloud bridge (app/core/cloud): `hopnestCloud` on the backend given in config.backend.
  defineBridgeGlobal(target, 'hopnestCloud', createCloudBridge(transport, config));
  // --- end cloud bridge. The video job client below is later built from its backend client.
  const videoJobs = unavailableVideoJobClient();
  defineBridgeGlobal(target, 'desktop', createDesktopBridge(transport, config, videoJobs));
};

export default install;
