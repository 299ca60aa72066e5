// The resident pet across the hand-off, on the receiving desktop: the visitor enters at the
// screen edge away from the pet's corner, so the visit window has to cross the screen to take
// the visitor over. The pet must walk there with its window, never jump or vanish between
// frames, and stand where the two-pet scene that follows begins.
import type { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot, screenStrip, sleep, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { adoptPet, foxVisitsNow, visitRoad } from '../../../e2e/visit-run.js';

const road = visitRoad('fq-handoff-walk-');
let desktop: PNG;
/** Fewer only while it turns (its picture dims for a moment): about 10 400 show when it stands. */
const WHOLE_CLOUD_PIXELS = 2500;

beforeAll(() => {
  desktop = screenshot();
});

/** The cloud's lavender body in one strip: how many of its pixels show, and their mean screen x. */
function cloudInStrip(strip: Buffer, width: number): { pixels: number; x: number } {
  let pixels = 0;
  let sum = 0;
  for (let i = 0; i < strip.length; i += 3) {
    const [r, g, b] = [strip[i]!, strip[i + 1]!, strip[i + 2]!];
    if (b > 200 && r > 150 && b - g > 18 && b - r > 8) {
      pixels += 1;
      sum += (i / 3) % width;
    }
  }
  return { pixels, x: pixels ? sum / pixels : Number.NaN };
}

describe('the resident cloud across the hand-off', () => {
  it('walks with its window to the entry edge and into the scene, never jumping or vanishing', async () => {
    const host = await road.start('host');
    const hostProfile = await adoptPet(host, '小林', '团子');
    const sender = await road.start('sender');
    await adoptPet(sender, '阿狐', '小橘');
    await foxVisitsNow(sender, host, hostProfile, (run) => road.quit(run));
    // From the edge entry on (the window is in visit mode already) until the scene has begun.
    await until(() => host.page<boolean>(`FernquillCore.state.visitSession?.phase === 'entering'`), 'the edge entry', 30_000);
    const { width, height } = desktop;
    const strip = { x: 0, y: height - 440, width, height: 440 };
    const frames: { at: number; pixels: number; x: number }[] = [];
    let sampling = true;
    // The series starts at the first frame that shows the cloud whole: the window has only just
    // changed to visit mode when the entry starts, and the hand-off comes seconds later.
    let whole = false;
    // Two captures in flight, so a frame is seen every 50 to 100 ms.
    const capture = async (delayMs: number) => {
      await sleep(delayMs);
      while (sampling) {
        const at = Date.now();
        const cloud = cloudInStrip(await screenStrip(strip), width);
        whole ||= cloud.pixels >= WHOLE_CLOUD_PIXELS;
        if (whole) frames.push({ at, ...cloud });
      }
    };
    const captures = [capture(0), capture(45)];
    await until(() => host.page<boolean>(`(() => {
      const player = FernquillCore.state.duoTimeline?.player;
      return Boolean(player) && performance.now() - player.startedAt >= 800;
    })()`), 'the high five under way', 30_000);
    sampling = false;
    await Promise.all(captures);
    frames.sort((a, b) => a.at - b.at);

    // The hand-off took the window from the pet's corner to the other edge of the screen.
    const first = frames[0]!;
    const last = frames.at(-1)!;
    expect(first.x - last.x).toBeGreaterThan(width / 2);
    const faults: string[] = [];
    frames.forEach((frame, i) => {
      if (frame.pixels < WHOLE_CLOUD_PIXELS) faults.push(`${frame.at - first.at} ms: ${frame.pixels} pixels of the cloud`);
      const before = frames[i - 1];
      if (!before) return;
      const step = Math.abs(frame.x - before.x);
      if (step > 40 + (frame.at - before.at)) faults.push(`${frame.at - first.at} ms: ${Math.round(step)} px in ${frame.at - before.at} ms`);
    });
    expect(faults).toEqual([]);
  });
});
