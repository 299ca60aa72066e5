// The local-file services as a shell module: the identity lock, the motion-pack asset store,
// the built-in motion metadata and card saving, each answering its request channel.
import path from 'node:path';
import type { ShellContext, ShellModule, ShellModuleParts } from '../spine/shell-context.js';
import { saveMemoryCard } from './card-save.js';
import { canCreateIdentity, lockDeviceIdentity, readDeviceIdentity } from './identity-lock.js';
import { DEVICE_IDENTITY_FILE_NAME, MOTION_PACK_DIR_NAME } from './local-file-rules.js';
import { createMotionPackStore, loadBundledMotionMetadata } from './motion-pack-store.js';

export interface LocalFilesOptions {
  now?: () => number;
}

/** The files live in the user-data folder chosen at start-up; the metadata in the application's assets. */
export function localFilesModule(options: LocalFilesOptions = {}): ShellModule {
  return (context: ShellContext): ShellModuleParts => {
    const identityFile = path.join(context.userDataDir, DEVICE_IDENTITY_FILE_NAME);
    const warn = (message: string) => context.warn(message);
    const store = createMotionPackStore({ dir: path.join(context.userDataDir, MOTION_PACK_DIR_NAME), now: options.now });
    return {
      requests: {
        'device:get-identity-lock': () => readDeviceIdentity(identityFile, warn),
        'device:can-create-identity': () => canCreateIdentity(identityFile, warn),
        'device:lock-identity': (userId) => lockDeviceIdentity(identityFile, userId, options.now, warn),
        'motion-pack:save': (dataUrl) => store.save(dataUrl),
        'motion-pack:load': (id) => store.load(id),
        'motion-pack:load-bundled-metadata': (name) => loadBundledMotionMetadata(context.assetsDir, name),
        'motion-pack:delete': (id) => store.delete(id),
        'memory:save-card': (request) => saveMemoryCard(context.runtime, context.liveMainWindow(), request),
      },
    };
  };
}
