// Plugs the updater into the shell: its four channels, progress to the main page, and the
// busy flag that makes a second start only show the window.
import os from 'node:os';
import type { ShellModule } from '../spine/shell-context.js';
import { createUpdater, type UpdaterDeps } from './updater.js';

/** The manifest's address is a setting: `FERNQUILL_UPDATE_MANIFEST_URL` or `--update-manifest-url=`. */
export function updateManifestUrl(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): string | null {
  const flag = argv.find((a) => a.startsWith('--update-manifest-url='));
  const value = flag ? flag.slice('--update-manifest-url='.length) : env.FERNQUILL_UPDATE_MANIFEST_URL;
  return value && value.trim() ? value.trim() : null;
}

export function updaterModule(overrides: Partial<UpdaterDeps> = {}): ShellModule {
  return (context) => {
    const { runtime } = context;
    const updater = createUpdater({
      platform: context.platform,
      appVersion: runtime.app.getVersion(),
      manifestUrl: updateManifestUrl(context.argv, context.env),
      tempDir: () => runtime.app.getPath('temp') || os.tmpdir(),
      sendProgress: (progress) => context.sendToMain('update:progress', progress),
      openPath: (file) => runtime.openPath(file),
      launchDetached: (file) => runtime.launchDetached(file, []),
      quit: () => runtime.app.quit(),
      ...overrides,
    });
    return {
      services: { updater: { isBusy: updater.isBusy } },
      requests: {
        'app:check-update': () => updater.checkForUpdates(),
        'app:download-update': () => updater.downloadUpdate(),
        'app:install-downloaded-update': () => updater.installDownloadedUpdate(),
        'app:get-version-info': () => updater.getVersionInfo(),
      },
    };
  };
}
