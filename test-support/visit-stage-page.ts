// The built main page as a 420 x 360 visit window with the cloud at home and the fox visiting,
// for the browser tests and the benchmark of the two-pet scenes. The page's cloud bridge is
// absent, so its start-up stops at the recovery view; the pet stage is shown by hand.
import type { Browser, Page } from 'playwright-core';

export const VISIT_WINDOW = { width: 420, height: 360 } as const;
export const BACKDROP: [number, number, number] = [0x3a, 0x6e, 0xa5];

export interface VisitStagePage {
  page: Page;
  /** Console errors and uncaught page errors. */
  errors: string[];
}

export interface VisitStageOptions {
  /** Stops the page's clock at this time, so only the caller moves it. */
  pausedClockAt?: number;
}

export async function openVisitStage(browser: Browser, serverUrl: string, options: VisitStageOptions = {}): Promise<VisitStagePage> {
  const page = await browser.newPage({ viewport: VISIT_WINDOW });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
  await page.goto(`${serverUrl}/main/index.html`, { waitUntil: 'load' });
  await page.waitForFunction(() => 'FernquillCore' in window);
  if (options.pausedClockAt !== undefined) {
    await page.clock.install({ time: options.pausedClockAt - 1000 });
    await page.clock.pauseAt(options.pausedClockAt);
  }
  await page.evaluate(async ([r, g, b]) => {
    type Core = { state: Record<string, any>; hooks: { has(name: string): boolean; register(hooks: object): void }; applyPetAppearance(): void };
    const core = (window as unknown as { FernquillCore: Core }).FernquillCore;
    document.documentElement.style.background = `rgb(${r}, ${g}, ${b})`;
    document.getElementById('toast')?.remove();
    document.getElementById('loginView')!.classList.add('hidden');
    document.getElementById('appView')!.classList.remove('hidden');
    document.body.classList.remove('booting');
    document.body.classList.add('visit-mode');
    core.applyPetAppearance();
    const fox = { image: '../assets/motion-packs/fox-rest.png', scale: 108, sourceId: 'bundled-fox' };
    core.state.activeVisitor = { userId: 'u-fox', petName: '小橘', appearance: fox };
    const visitor = document.getElementById('visitorPet')!;
    visitor.querySelector('img')!.src = fox.image;
    visitor.classList.remove('hidden');
    // Until the pet stage's own facing is on the page, the pets are mirrored here.
    if (!core.hooks.has('setPetFacing')) {
      core.hooks.register({
        setPetFacing: (side: string, direction: string) => {
          core.state.petPose.facing[side] = direction;
          document.getElementById(side === 'host' ? 'pet' : 'visitorPet')!.style.setProperty('--pet-facing', direction === 'left' ? '-1' : '1');
          return direction;
        },
      });
    }
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
  }, BACKDROP);
  return { page, errors };
}

/** Starts a scene of the catalogue by its member name; fails when it does not start. */
export async function startScene(page: Page, name: string): Promise<void> {
  await page.evaluate((entry) => {
    const w = window as unknown as { FernquillCore: { hooks: { call(name: string, ...args: unknown[]): unknown } }; FernquillDuoInteractions: Record<string, unknown> };
    if (!w.FernquillCore.hooks.call('startDuoInteraction', w.FernquillDuoInteractions[entry], { fallback: false })) throw new Error(`${entry} did not start`);
  }, name);
}
