// Bridge bundle of the completion page: defines `completion` and nothing else.
import type { InstallBridge } from './preload-contract.js';
import { defineBridgeGlobal } from './bridge-globals.js';
import { createCompletionBridge } from './completion-bridge.js';

const install: InstallBridge = (transport, _config, target) => {
  defineBridgeGlobal(target, 'completion', createCompletionBridge(transport));
};

export default install;
