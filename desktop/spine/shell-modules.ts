// The shell's modules as the application runs them: the pet on the desktop (movement and
// speech bubble), the visitor entry, the local files and the updater.
import { petShellModule } from '../pet-pose/pet-shell-module.js';
import { visitorEntryModule } from '../visitor-entry/visitor-entry.js';
import { localFilesModule } from '../local-files/local-files-module.js';
import { updaterModule } from '../updater/updater-module.js';
import type { ShellContext, ShellModule } from './shell-context.js';

/** The local files live in the user-data folder chosen at start-up. */
function localFiles(context: ShellContext) {
  const options = { userDataDir: context.userDataDir, now: undefined };
  return localFilesModule(options)(context);
}

export function defaultShellModules(): ShellModule[] {
  return [petShellModule(), visitorEntryModule(), localFiles, updaterModule()];
}
