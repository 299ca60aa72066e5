// Two app instances on one display for the visit roads: each adopts its pet, they become
// friends through the cloud bridge (the accept button belongs to the panel, built later), and
// the host's visitor entry can be held before its hand-off.
import type { ChromiumWindow } from '../desktop/runtime/chromium-x11/chromium-window.js';
import { until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { VIEW_EXPRESSION, type AppRun, type PageView } from './page-start-run.js';

export type Profile = NonNullable<PageView['profile']> & { userId: string };

export const VISITOR_ENTRY_TITLE = '访客宠物入场';

/** Adopts a pet on a fresh computer and waits until it stands on the desktop. */
export async function adoptPet(run: AppRun, displayName: string, petName: string): Promise<Profile> {
  await until(async () => (await run.page<PageView>(VIEW_EXPRESSION).catch(() => null))?.view === 'adoption' || null, 'the adoption form', 40_000);
  await run.page(`(() => {
    document.getElementById('displayName').value = ${JSON.stringify(displayName)};
    document.getElementById('petName').value = ${JSON.stringify(petName)};
    document.getElementById('loginBtn').click();
  })()`);
  const view = await until(async () => {
    const current = await run.page<PageView>(VIEW_EXPRESSION).catch(() => null);
    return current?.view === 'main' && current.petMode ? current : null;
  }, `${petName} on the desktop`, 40_000);
  return view.profile as Profile;
}

/** The sender asks the host by friend code; the host accepts; both refresh. */
export async function befriend(sender: AppRun, host: AppRun, hostProfile: Profile): Promise<void> {
  await sender.page(`hopnestCloud.requestFriend(${JSON.stringify(hostProfile.friendCode)}, '')`);
  const requestId = await host.page<string>(`hopnestCloud.restore().then((snapshot) => snapshot.requests[0].id)`);
  await host.page(`hopnestCloud.respondFriend(${JSON.stringify(requestId)}, true)`);
  await Promise.all([sender.page('FernquillCore.refreshCloudData()'), host.page('FernquillCore.refreshCloudData()')]);
}

/** The host's entry window, once it exists. */
export function entryWindowOf(run: AppRun): ChromiumWindow | undefined {
  return run.runtime.getAllWindows().find((w) => (w as ChromiumWindow).title === VISITOR_ENTRY_TITLE) as ChromiumWindow | undefined;
}

/**
 * Holds the main page's cancels of the entry window in the main process until released, so the
 * entry window's settled visitor can be looked at before the hand-off hides it.
 */
export function holdEntryCancels(run: AppRun): { held: () => boolean; release: () => void } {
  let release: () => void = () => undefined;
  let held = false;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const channels = run.runtime.channels as unknown as { request: (...args: unknown[]) => Promise<unknown> };
  const request = channels.request.bind(channels);
  channels.request = async (...args: unknown[]) => {
    if (args[2] === 'visitor-entry:cancel') {
      held = true;
      await gate;
    }
    return request(...args);
  };
  return { held: () => held, release: () => release() };
}
