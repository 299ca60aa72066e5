// A visit between two app instances on one display and one embedded backend: the sender's
// visit enters the receiver's desktop from the screen edge in the entry window and is handed
// over into the main window on the same pixels. The motion preference is "reduce", so the
// settled visitor does not bob; the hand-off is held in the receiver's main process until the
// entry window's settled visitor has been photographed.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { screenshot, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { pageProbe } from '../../../desktop/runtime/chromium-x11/page-probe.js';
import { adoptPet, befriend, entryWindowOf, holdEntryCancels, magentaLook, visitRoad } from '../../../e2e/visit-run.js';

const road = visitRoad('fq-visit-arrival-', { desktopColour: '#3a6ea5' });
const { keepShot } = road;

/** The box of the magenta pixels in the left half of the screen, or null. */
function magentaBox(shot: PNG): { left: number; top: number; right: number; bottom: number } | null {
  let left = Infinity; let top = Infinity; let right = -1; let bottom = -1;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width / 2; x++) {
      const i = (y * shot.width + x) * 4;
      if (shot.data[i] > 230 && shot.data[i + 1] < 30 && shot.data[i + 2] > 230) {
        left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
      }
    }
  }
  return right < 0 ? null : { left, top, right, bottom };
}

describe('a visit between two instances', () => {
  it('enters the friend\'s desktop from the edge and keeps its pixels through the hand-off', async () => {
    // Both browsers ask for reduced motion, as a user's system setting would.
    const wrapper = path.join(road.root, 'chromium-reduced-motion');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(process.env.FERNQUILL_CHROMIUM ?? 'chromium')} --force-prefers-reduced-motion "$@"\n`);
    chmodSync(wrapper, 0o755);
    const env = { ...process.env, FERNQUILL_CHROMIUM: wrapper };

    const sender = await road.start('sender', env);
    const senderProfile = await adoptPet(sender, '小林', '团子');
    const host = await road.start('host', env);
    const hostProfile = await adoptPet(host, '阿青', '围巾');

    // Friends by code, accepted through the bridge (the panel's accept button is built later).
    await sender.page(`hopnestCloud.saveAppearance({ image: ${JSON.stringify(magentaLook())}, scale: 100, sourceId: 'local-1' })`);
    await befriend(sender, host, hostProfile);
    expect(await host.page<string[]>(`FernquillCore.state.friends.map((friend) => friend.userId)`)).toEqual([senderProfile.userId]);

    // The hand-off's cancel of the entry window waits in the host's main process until released.
    const hold = holdEntryCancels(host);

    const now = Date.now();
    await sender.page(`hopnestCloud.createVisit(${JSON.stringify({
      targetUser: hostProfile.userId, letter: '<b>你好</b>', transport: '纸飞机',
      departAt: new Date(now).toISOString(), arriveAt: new Date(now + 1500).toISOString(),
    })})`);

    // The entry window shows the settled visitor at GREET; the visit window is already in place.
    const entryWindow = await until(() => entryWindowOf(host), 'the entry window', 30_000);
    await until(() => entryWindow.protocolSession() !== null || null, 'the entry page session');
    const entryPage = pageProbe(entryWindow);
    await until(async () => {
      const stage = await entryPage.evaluate(`(({ state, phase }) => ({ state, phase }))(document.getElementById('visitorEntry')?.dataset ?? {})`).catch(() => ({})) as { state?: string; phase?: string };
      return (stage.state === 'settled' && stage.phase === 'greet' && hold.held()) || null;
    }, 'the settled visitor at GREET with the hand-off waiting', 30_000);
    entryPage.close();
    const area = host.runtime.screen.getPrimaryDisplay().workArea;
    expect(host.window.getBounds()).toEqual({ x: area.x, y: area.y + area.height - 360, width: 420, height: 360 });
    const atGreet = await until(() => { const shot = screenshot(); return magentaBox(shot) ? shot : null; }, 'the visitor in the entry window');
    keepShot('visit-arrival-greet', atGreet);
    const before = magentaBox(atGreet)!;
    // While the visitor walks in, the status line says who came; the greeting takes it over after.
    expect(await host.page<string>(`document.getElementById('visitStatus').textContent`)).toMatch(/^小林的团子 · .+来问候$/);

    hold.release();
    const afterHandoff = await until(async () => {
      const visible = await host.page<boolean>(`document.getElementById('visitorPet').classList.contains('visitor-handoff-visible')`);
      if (!visible) return null;
      const shot = screenshot();
      return magentaBox(shot) ? shot : null;
    }, 'the visitor in the main window', 15_000);
    keepShot('visit-arrival-handoff', afterHandoff);
    const after = magentaBox(afterHandoff)!;
    for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
      expect(Math.abs(after[edge] - before[edge]), `the visitor's ${edge} edge moved from ${before[edge]} to ${after[edge]}`).toBeLessThanOrEqual(1);
    }
    // The entry page draws the box 65 px in from the edge, its bottom 8 px up; the magenta block sits at 20..127 × 10..119 in it.
    expect(before.left).toBe(area.x + 65 + 20);
    expect(before.bottom).toBe(area.y + area.height - 8 - 164 + 119);

    // What the host sees is text as the sender wrote it; the visit counts as seen.
    expect(await host.page<[string, number]>(`[document.getElementById('visitorLetter').textContent, document.getElementById('visitorLetter').children.length]`)).toEqual(['<b>你好</b>', 0]);
    // The greeting has begun (with reduced motion its dialogue follows within a second).
    expect(await host.page<string>(`document.getElementById('visitStatus').textContent`)).toMatch(/^(.+发现团子，正在迎接它|两只宠物正在.+)$/);
    expect(await host.page<boolean>(`FernquillCore.state.seenVisits.size === 1`)).toBe(true);
  }, 180_000);
});
