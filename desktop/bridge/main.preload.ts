// Bridge bundle of the main page: defines `desktop` and the cloud bridge `hopnestCloud`.
import type { InstallBridge } from './preload-contract.js';
import { defineBridgeGlobal } from './bridge-globals.js';
import { createDesktopBridge, unavailableVideoJobClient } from './desktop-bridge.js';

const install: InstallBridge = (transport, config, target) => {
  // --- cloud bridge: build `hopnestCloud` here and define it with defineBridgeGlobal; the
  // --- video job client below is then built from its backend client and this transport.
  const videoJobs = unavailableVideoJobClient();
  defineBridgeGlobal(target, 'desktop', createDesktopBridge(transport, config, videoJobs));
};

export default install;
