// Bridge bundle of the speech page: defines `speechBridge` and nothing else.
import type { InstallBridge } from './preload-contract.js';
import { defineBridgeGlobal } from './bridge-globals.js';
import { createSpeechBridge } from './speech-bridge.js';

const install: InstallBridge = (transport, _config, target) => {
  defineBridgeGlobal(target, 'speechBridge', createSpeechBridge(transport));
};

export default install;
