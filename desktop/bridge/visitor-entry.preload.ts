// Bridge bundle of the visitor entry page: defines `visitorEntry` and nothing else.
import type { InstallBridge } from './preload-contract.js';
import { defineBridgeGlobal } from './bridge-globals.js';
import { createVisitorEntryBridge } from './visitor-entry-bridge.js';

const install: InstallBridge = (transport, _config, target) => {
  defineBridgeGlobal(target, 'visitorEntry', createVisitorEntryBridge(transport));
};

export default install;
