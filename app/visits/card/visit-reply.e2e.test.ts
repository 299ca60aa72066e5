// The host answers a visit on the real runtime: two app instances on one display and one
// embedded backend. The sender's pet (a magenta look) walks in, plays its scene and waits; the
// host clicks a quick reply on the visit card with the real pointer; the visitor says goodbye
// and flies off towards the upper left (photographed 3450 ms into the farewell); the host keeps
// the visit's memory and the sender's snapshot reads the visit as returned with the reply.
import { execFileSync } from 'node:child_process';
import type { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { screenshot, sleep, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { elementBox, viewsUntilMain } from '../../../e2e/page-start-run.js';
import { screenshot as desktopShot } from '../../../test-support/desktop-shots.js';
import { adoptPet, befriend, magentaLook, visitRoad } from '../../../e2e/visit-run.js';

const road = visitRoad('fq-visit-reply-', { desktopColour: '#3a6ea5' });

/** The box of the magenta pixels (also faded over the blue desktop) in a screen box, or null. */
function magentaBox(shot: PNG, area: { x: number; y: number; width: number; height: number }) {
  let left = Infinity; let top = Infinity; let right = -1; let bottom = -1;
  for (let y = Math.max(0, area.y); y < Math.min(shot.height, area.y + area.height); y++) {
    for (let x = Math.max(0, area.x); x < Math.min(shot.width, area.x + area.width); x++) {
      const i = (y * shot.width + x) * 4;
      if (shot.data[i] > 150 && shot.data[i + 1] < 90 && shot.data[i + 2] > 150) {
        left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
      }
    }
  }
  return right < 0 ? null : { left, top, right, bottom };
}

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' });

describe('the host answers a visit', () => {
  it('with a quick reply on the card: the visitor flies home, the memory stays, the sender reads the visit returned', async () => {
    const sender = await road.start('sender');
    await adoptPet(sender, '小林', '团子');
    const host = await road.start('host');
    const hostProfile = await adoptPet(host, '阿青', '围巾');
    await sender.page(`hopnestCloud.saveAppearance({ image: ${JSON.stringify(magentaLook())}, scale: 100, sourceId: 'local-1' })`);
    await befriend(sender, host, hostProfile);
    const now = Date.now();
    const visitId = await sender.page<string>(`hopnestCloud.createVisit(${JSON.stringify({
      targetUser: hostProfile.userId, letter: '来看看你', transport: '纸飞机',
      departAt: new Date(now).toISOString(), arriveAt: new Date(now + 1000).toISOString(),
    })})`);
    // The sender leaves the one display to the host: its windows stand where the host's do, and
    // the return it would show at the reply would cover the visitor's farewell. It comes back
    // at the end to read the visit.
    await road.quit(sender);

    // The visitor walks in, the scene plays, and the card comes up in the manager window.
    await until(() => host.page<boolean>(`!document.getElementById('visitModal').classList.contains('hidden')
      && FernquillCore.state.visitSession?.phase === 'waiting-reply'`), 'the visit card', 60_000);
    await host.page(`(() => {
      const line = document.getElementById('visitStatus');
      new MutationObserver(() => {
        if (line.textContent === '回信送达 · 正在道别' && !window.__farewellAt) window.__farewellAt = performance.now();
      }).observe(line, { childList: true, characterData: true, subtree: true });
      // The flight is held 200 ms in for its photograph, so the picture does not depend on how long
      // a screenshot takes on a loaded machine; the wrap-up still comes by its own timer.
      const visitor = document.getElementById('visitorPet');
      visitor.addEventListener('animationstart', (event) => {
        if (event.animationName !== 'visitor-fly-home' || window.__flightHeld) return;
        // The flight and the step that hides the visitor on its way are held together.
        for (const flight of visitor.getAnimations().filter((animation) => animation.animationName.startsWith('visitor-fly-home'))) {
          flight.pause();
          flight.currentTime = 200;
        }
        window.__flightHeld = { at: performance.now() - window.__farewellAt, leaving: visitor.classList.contains('leaving') };
      });
    })()`);
    const button = await until(async () => {
      const box = await elementBox(host, '#visitModal [data-reply="收到啦，替我摸摸它！"]');
      const window = host.window.getBounds();
      return box.width > 0 && box.x >= window.x && box.y + box.height <= window.y + window.height ? box : null;
    }, 'the quick reply on screen', 10_000);
    await sleep(300);
    xdotool('mousemove', String(button.x + Math.round(button.width / 2)), String(button.y + Math.round(button.height / 2)));
    xdotool('click', '1');

    // The farewell plays in the visit window: settled at first, flying off from 3250 ms.
    const elapsed = () => host.page<number>(`window.__farewellAt ? performance.now() - window.__farewellAt : -1`);
    await until(async () => (await elapsed()) >= 0, 'the farewell', 15_000);
    const visitWindow = await until(() => {
      const bounds = host.window.getBounds();
      return bounds.width === 420 && bounds.height === 360 ? bounds : null;
    }, 'the visit window back from the manager', 5_000);
    await until(async () => (await elapsed()) >= 1200, 'the host\'s wish');
    const settled = magentaBox(screenshot(), visitWindow);
    expect(settled, 'the settled visitor on screen').not.toBeNull();

    // The flight sets off once the goodbye is over (3250 ms), before the wrap-up (4200 ms); held
    // 200 ms in, the visitor is on its way up and to the left.
    const held = await until(() => host.page<{ at: number; leaving: boolean } | null>(`window.__flightHeld ?? null`), 'the flight', 10_000);
    expect(held.leaving).toBe(true);
    expect(held.at).toBeGreaterThan(3200);
    expect(held.at).toBeLessThan(4200);
    let leaving: ReturnType<typeof magentaBox> = null;
    const shot = await until(async () => {
      const current = await desktopShot();
      leaving = magentaBox(current, visitWindow);
      return leaving && leaving.left < settled!.left && leaving.bottom < settled!.bottom ? current : null;
    }, 'the visitor on its way up and to the left', 5_000).catch((error: Error) => {
      throw new Error(`${error.message}: settled at ${JSON.stringify(settled)}, last seen at ${JSON.stringify(leaving)}`);
    });
    road.keepShot('visit-reply-farewell-3450ms', shot);
    await host.page(`document.getElementById('visitorPet').getAnimations().forEach((animation) => animation.play())`);

    // The wrap-up: the memory is kept, the session is over, the pet is home alone.
    await until(() => host.page<boolean>(`FernquillCore.state.visitSession === null && FernquillCore.state.activeVisit === null`), 'the wrap-up', 10_000);
    const kept = await host.page<{ memories: unknown[]; draft: unknown; visitor: boolean; petMode: boolean }>(`({
      memories: FernquillCore.state.memories.map((memory) => [memory.visitId, memory.first]),
      draft: FernquillCore.state.pendingIncomingReply,
      visitor: document.getElementById('visitorPet').classList.contains('hidden'),
      petMode: document.body.classList.contains('pet-mode') && !document.body.classList.contains('visit-mode'),
    })`);
    expect(kept).toEqual({ memories: [[visitId, true]], draft: null, visitor: true, petMode: true });
    expect(JSON.parse(await host.page<string>(`localStorage.getItem('fernquill.memories')`))[0]).toMatchObject({ visitId });

    const back = await road.start('sender');
    await viewsUntilMain(back);
    await back.page(`FernquillCore.refreshCloudData()`);
    expect(await back.page(`(() => {
      const visit = FernquillCore.state.visits.find((entry) => entry.id === ${JSON.stringify(visitId)});
      return visit && { status: visit.status, reply: visit.reply };
    })()`)).toEqual({ status: 'returned', reply: '收到啦，替我摸摸它！' });
  }, 240_000);
});
