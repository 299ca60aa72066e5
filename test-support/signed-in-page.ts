// The built main page in the system Chromium, signed in: a cloud bridge that answers one
// snapshot and a desktop bridge that enters pet mode, so the page starts its main view for
// real (pet drawing, pet life, companion timers). Collects the page's errors.
import type { Browser, Page } from 'playwright-core';

export const SIGNED_IN_SNAPSHOT = {
  userId: 'u1',
  account: { isAnonymous: true },
  profile: { user_id: 'u1', display_name: '小林', pet_name: '团子', friend_code: 'ABCD2345' },
  friends: [], requests: [], sentRequests: [], visits: [], guestVisits: [],
};

export interface SignedInOptions {
  /** Page storage to start with (appearance, settings). */
  stored?: Record<string, string>;
  viewport?: { width: number; height: number };
}

export async function openSignedInPage(browser: Browser, baseUrl: string, options: SignedInOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 260, height: 240 } });
  const errors: string[] = [];
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(({ snapshot, stored }) => {
    if (!sessionStorage.getItem('fq-seeded')) {
      localStorage.clear();
      // No first-run guide: it would wave over what the tests look at.
      localStorage.setItem('fernquill.guideVisitSeen', 'true');
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      sessionStorage.setItem('fq-seeded', '1');
    }
    const w = window as unknown as Record<string, unknown>;
    w.desktop = Object.freeze({
      platform: 'linux',
      enterPetMode: async () => ({ ok: true }),
      setManagerTransitionLock: async () => true,
      setIgnoreMouse: () => undefined,
      showSpeech: () => undefined,
      hideSpeech: () => undefined,
      stopPetRoam: () => undefined,
    });
    w.hopnestCloud = {
      restore: async () => JSON.parse(JSON.stringify(snapshot)),
      startRealtime: () => undefined,
      updatePresence: async () => undefined,
    };
  }, { snapshot: SIGNED_IN_SNAPSHOT, stored: options.stored ?? {} });
  await page.goto(`${baseUrl}/main/index.html`, { waitUntil: 'load' });
  await page.waitForFunction(() => {
    const core = (window as unknown as { FernquillCore?: { state: { profile: unknown } } }).FernquillCore;
    return Boolean(core?.state.profile) && !document.getElementById('appView')!.classList.contains('hidden');
  });
  return { page, errors };
}
