// The app's main road on the real runtime with the embedded backend: a fresh computer adopts a
// pet and shows it on the desktop; a restart brings the same pet back without the adoption
// form; a lost session with the identity lock still in place leads to recovery, never adoption.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { ensureEmbeddedBackend } from '../localbase/embedded.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { adopt, changedPixels, clickOn, elementBox, inkPixels, settledView, startApp, typeInto, VIEW_EXPRESSION, viewsUntilMain, type AppRun, type PageView } from './page-start-run.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'fq-page-start-'));
const userData = path.join(root, 'user-data');
const backendDir = path.join(root, 'localbase');
// FERNQUILL_E2E_SHOTS keeps the screenshots for a look by eye.
const shotsDir = process.env.FERNQUILL_E2E_SHOTS ?? path.join(root, 'shots');
const previousBackendDir = process.env.FERNQUILL_LOCALBASE_DIR;
let reference: PNG;
let run: AppRun | null = null;

function keepShot(name: string, shot: PNG): void {
  mkdirSync(shotsDir, { recursive: true });
  writeFileSync(path.join(shotsDir, `${name}.png`), PNG.sync.write(shot));
}

// The page marks pet mode before the window has moved there, so the pet's screen box is taken
// afresh on every look.
async function petOnScreen(app: AppRun, what: string): Promise<PNG> {
  return until(async () => {
    const box = await elementBox(app, '#customPetImage');
    const current = screenshot();
    return changedPixels(current, reference, box) > 2000 ? current : null;
  }, what, 15_000).catch(async (error: Error) => {
    // Say what the page and the window looked like, so a failure explains itself.
    const state = await app.page<string>(`JSON.stringify({ body: document.body.className, pet: document.getElementById('pet').className,
      image: (({ className, complete, naturalWidth }) => ({ className, complete, naturalWidth }))(document.getElementById('customPetImage')) })`).catch(() => '?');
    const box = await elementBox(app, '#customPetImage').catch(() => null);
    throw new Error(`${error.message}; window ${JSON.stringify(app.window.getBounds())}, pet box ${JSON.stringify(box)}, page ${state}`);
  });
}

async function expectTextRendered(app: AppRun, selector: string, text: string, name: string): Promise<void> {
  expect(await app.page<string>(`document.querySelector(${JSON.stringify(selector)}).textContent.replace(/\\s+/g, '')`)).toContain(text);
  const box = await elementBox(app, selector);
  // Dark glyph strokes on the view's light card: a blank or unpainted window has no such mix.
  const shot = await until(() => {
    const current = screenshot();
    const { ink, paper } = inkPixels(current, box);
    return ink > 150 && paper > box.width * box.height * 0.3 ? current : null;
  }, `the ink of ${selector}`, 10_000);
  keepShot(name, shot);
}

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  process.env.FERNQUILL_LOCALBASE_DIR = backendDir;
  await ensureEmbeddedBackend({ dataDir: backendDir });
  reference = screenshot();
});

afterAll(async () => {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  if (previousBackendDir === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
  else process.env.FERNQUILL_LOCALBASE_DIR = previousBackendDir;
  if (!process.env.FERNQUILL_E2E_SHOTS) rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  await run?.quit().catch(() => undefined);
  run = null;
});

describe('the main page start-up on the real desktop', () => {
  let adopted: PageView['profile'] = null;
  let firstOrigin = '';

  it('offers adoption on a fresh computer and shows the adopted pet on the desktop', async () => {
    run = await startApp(userData);
    const first = await settledView(run);
    expect(first.view).toBe('adoption');
    await expectTextRendered(run, '.adoption-copy .login-title', '领养一只会串门的桌宠', 'adoption');

    await adopt(run, '小林', '团子');
    expect(await viewsUntilMain(run)).not.toContain('recovery');
    const view = await run.page<PageView>(VIEW_EXPRESSION);
    expect(view.profile).toMatchObject({ petName: '团子' });
    expect(view.profile!.friendCode).not.toBe('');
    adopted = view.profile;
    firstOrigin = await run.page<string>('location.origin');

    // The pet window stands on the desktop with the pet's picture drawn in it.
    expect(await elementBox(run, '#customPetImage')).toMatchObject({ width: 148, height: 164 });
    const shot = await petOnScreen(run, 'the pet on screen');
    keepShot('pet-mode', shot);
    expect(existsSync(path.join(userData, 'device-identity.json'))).toBe(true);
  });

  it('brings the same pet back after a restart, without the adoption form', async () => {
    run = await startApp(userData);
    // Page storage (and with it the backend session) belongs to the page's origin.
    expect(await run.page<string>('location.origin'), 'the main page keeps its origin across a restart').toBe(firstOrigin);
    const seen = await viewsUntilMain(run);
    expect(seen.filter((view) => view !== 'booting')).toEqual(['main']);
    const view = await run.page<PageView>(VIEW_EXPRESSION);
    expect(view.profile).toEqual(adopted);
    keepShot('restart', await petOnScreen(run, 'the pet on screen after the restart'));
  });

  it('shows recovery, never adoption, when the session is gone but the lock stays', async () => {
    // Lose the session (the backend client's stored entry) while the identity lock stays.
    run = await startApp(userData);
    await settledView(run);
    await run.page(`(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('sb-')) localStorage.removeItem(key);
    })()`);
    expect(await run.page<number>(`Object.keys(localStorage).filter((key) => key.startsWith('sb-')).length`)).toBe(0);
    await run.quit();
    expect(existsSync(path.join(userData, 'device-identity.json'))).toBe(true);

    run = await startApp(userData);
    const view = await settledView(run);
    expect(view.view).toBe('recovery');
    expect(await run.page<string>(`document.getElementById('deviceLockTitle').textContent`)).toBe('本机的宠物登录信息已丢失');
    expect(await run.page<string>(`getComputedStyle(document.querySelector('.adoption-form')).display`)).toBe('none');
    // It says plainly that the session is gone instead of offering a button that cannot help.
    expect(await run.page<string>(`getComputedStyle(document.getElementById('enterExistingPetBtn')).display`)).toBe('none');
    await expectTextRendered(run, '#deviceLockTitle', '本机的宠物登录信息已丢失', 'recovery');

    // A later poll repeats the same decision; the form never appears.
    await sleep(5500);
    expect((await run.page<PageView>(VIEW_EXPRESSION)).view).toBe('recovery');
  });
});

describe('adoption by hand on the real desktop', () => {
  it('takes the pointer and the keys on the adoption card: a click into each field, typed names and Enter adopt the pet', async () => {
    run = await startApp(path.join(root, 'user-data-by-hand'));
    expect((await settledView(run)).view).toBe('adoption');
    // The pointer wanders over the card first: a window that lets clicks through after the first
    // move loses the click into the field to the desktop.
    const card = await elementBox(run, '#loginView');
    for (const [fx, fy] of [[0.2, 0.2], [0.8, 0.3], [0.5, 0.6], [0.3, 0.9]]) {
      execFileSync('xdotool', ['mousemove', String(Math.round(card.x + card.width * fx)), String(Math.round(card.y + card.height * fy))]);
      await sleep(60);
    }
    for (const [field, text] of [['displayName', '小林'], ['petName', '团子']] as const) {
      await clickOn(run, `#${field}`);
      await until(() => run!.page<boolean>(`document.activeElement?.id === ${JSON.stringify(field)}`), `the focus in #${field}`, 5000);
      await typeInto(run, field, text);
    }
    keepShot('adoption-typed', screenshot());
    execFileSync('xdotool', ['key', 'Return']);
    await viewsUntilMain(run);
    expect((await run.page<PageView>(VIEW_EXPRESSION)).profile).toMatchObject({ displayName: '小林', petName: '团子' });
    // The browser's own texts on the way (form controls, validation, error pages) are the interface's language.
    expect(await run.page(`({ languages: navigator.languages, locale: new Intl.DateTimeFormat().resolvedOptions().locale })`))
      .toEqual({ languages: ['zh-CN', 'zh'], locale: 'zh-CN' });
    keepShot('adopted-by-hand', await petOnScreen(run, 'the pet adopted by hand on screen'));
  });
});
