// The shell's modules as the application runs them: the pet on the desktop (movement and
// speech bubble), the visitor entry, the local files, the updater and the test switch.
import { petShellModule } from '../pet-pose/pet-shell-module.js';
import { visitorEntryModule } from '../visitor-entry/visitor-entry.js';
import { localFilesModule } from '../local-files/local-files-module.js';
import { updaterModule } from '../updater/updater-module.js';
import type { UpdaterDeps } from '../updater/updater.js';
import { createTestSwitch } from '../test-switch/test-switch.js';
import type { ShellContext, ShellModule } from './shell-context.js';

/** The local files live in the user-data folder chosen at start-up. */
function localFiles(context: ShellContext) {
  const options = { userDataDir: context.userDataDir, now: undefined };
  return localFilesModule(options)(context);
}

/** `updater` replaces parts of the updater's wiring; only tests pass it. */
export function defaultShellModules(updater: Partial<UpdaterDeps> = {}): ShellModule[] {
  // The test switch reads the pet's and the entry's state and overrides the idle time; it adds handlers only under "--hopnest-test".
  const testSwitch = createTestSwitch();
  return [petShellModule(testSwitch.petShellOptions), visitorEntryModule(testSwitch.onVisitorEntry), localFiles, updaterModule(updater), testSwitch.module];
}
