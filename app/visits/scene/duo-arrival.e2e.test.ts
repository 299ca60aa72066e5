// A real visit on one display with two app instances and one embedded backend: the fox of one
// computer visits the cloud of the other, walks in from the screen edge, and the two greet with
// the signature high five. At 2000 ms of the scene the joint clip shows cell 24, where their
// hands meet, on the receiving desktop (the screenshot is kept with FERNQUILL_E2E_SHOTS).
import type { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { changedPixels, elementBox, type AppRun } from '../../../e2e/page-start-run.js';
import { adoptPet, foxVisitsNow, visitRoad, type Profile } from '../../../e2e/visit-run.js';

const road = visitRoad('fq-duo-arrival-');
let desktop: PNG;

async function adopt(name: string, displayName: string, petName: string): Promise<{ run: AppRun; profile: Profile }> {
  const run = await road.start(name);
  return { run, profile: await adoptPet(run, displayName, petName) };
}

beforeAll(() => {
  desktop = screenshot();
});

describe('a cloud-and-fox arrival on the receiving desktop', () => {
  it('plays the high five, hands meeting in cell 24 at 2000 ms', async () => {
    const host = await adopt('host', '小林', '团子');
    const sender = await adopt('sender', '阿狐', '小橘');

    await foxVisitsNow(sender.run, host.run, host.profile, (run) => road.quit(run));

    // The fox walks in from the edge and is handed over; then the high five starts.
    await until(
      () => host.run.page<boolean>(`FernquillCore.state.duoTimeline?.definition.id === 'cloud-fox-high-five'`),
      'the high five on the receiving desktop', 30_000,
    );
    expect(await host.run.page<boolean>(`document.body.classList.contains('signature-arrival-active')`)).toBe(true);

    // Hold the scene at 2000 ms for the picture: its frame loop waits while the test looks.
    await until(() => host.run.page<boolean>(`(() => {
      const player = FernquillCore.state.duoTimeline?.player;
      return Boolean(player) && performance.now() - player.startedAt >= 1300;
    })()`), 'the joint clip under way', 5_000);
    const held = await host.run.page<{ cell: number; phase: string }>(`(() => {
      const player = FernquillCore.state.duoTimeline.player;
      cancelAnimationFrame(player.frameHandle);
      player.frameHandle = null;
      const sample = player.advanceTo(2000);
      return { cell: sample.jointClip.frame, phase: sample.phase };
    })()`);
    expect(held).toEqual({ cell: 24, phase: 'contact' });
    await until(() => host.run.page<boolean>(`FernquillCore.state.duoTimeline.jointFrame === 24
      && !document.getElementById('duoJointCanvas').classList.contains('hidden')`), 'cell 24 drawn', 5_000);

    const joint = await elementBox(host.run, '#duoJointCanvas');
    expect([joint.width, joint.height]).toEqual([420, 220]);
    const facts = await host.run.page<{ pets: string[]; body: boolean }>(`({
      pets: ['pet', 'visitorPet'].map((id) => getComputedStyle(document.getElementById(id)).opacity),
      body: document.body.classList.contains('duo-joint-active'),
    })`);
    expect(facts).toEqual({ pets: ['0', '0'], body: true });
    // Both pets of the cell are on screen: each half of the clip differs from the bare desktop in many places.
    const shot = await until(() => {
      const current = screenshot();
      const half = { ...joint, width: joint.width / 2 };
      const left = changedPixels(current, desktop, half);
      const right = changedPixels(current, desktop, { ...half, x: joint.x + joint.width / 2 });
      return left > 1500 && right > 1500 ? current : null;
    }, 'both pets of cell 24 on screen', 10_000);
    road.keepShot('duo-high-five-cell-24', shot);

    // Let it go on: the scene ends by itself and the dialogue takes over. The dialogue drawn for
    // the visit may be the whisper, which cloud and fox play as a two-pet scene of its own
    // (14.5 s), so the greeting has given way once the dialogue runs without the high five, and
    // the pets are free again once whatever scene the dialogue played has ended.
    await host.run.page(`FernquillCore.state.duoTimeline?.player.tick()`);
    await until(() => host.run.page<boolean>(`FernquillCore.state.visitSession?.phase === 'interaction'
      && FernquillCore.state.duoTimeline?.definition.id !== 'cloud-fox-high-five'`), 'the dialogue after the greeting', 10_000);
    await until(() => host.run.page<boolean>(`FernquillCore.state.duoTimeline === null`), 'the end of the dialogue\'s scene', 25_000);
    expect(await host.run.page<boolean>(`FernquillCore.state.petInteractionLocked`)).toBe(false);
  });
});

