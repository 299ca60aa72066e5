// The resident pet through a whole arrival on the receiving desktop, seen on the screen: the
// visitor enters at the screen edge away from the pet's corner (the left one), so the window
// changes from the pet box to the visit box where the pet stands, walks across the screen to
// take the visitor over, and the two pets play their scenes mirrored, the resident on the right.
// At no point may the pet jump, vanish or show cut between two frames.
import type { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot, screenStrip, sleep, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { adoptPet, foxVisitsNow, visitRoad } from '../../../e2e/visit-run.js';

const road = visitRoad('fq-resident-walks-');
let desktop: PNG;
/** A frame with fewer of the cloud's pixels than this share of the first shows it cut or missing. */
const WHOLE_SHARE = 0.7;

beforeAll(() => {
  desktop = screenshot();
});

interface Frame { at: number; pixels: number; x: number }

/** The cloud's lavender body in one strip: how many of its pixels show, and their mean screen x. */
function cloudInStrip(strip: Buffer, width: number): Omit<Frame, 'at'> {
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

describe('the resident cloud through an arrival from the left edge', () => {
  it('stays put at the change to visit mode, walks with its window to the hand-off and keeps its side through the scenes', async () => {
    const host = await road.start('host');
    const hostProfile = await adoptPet(host, '小林', '团子');
    const sender = await road.start('sender');
    await adoptPet(sender, '阿狐', '小橘');

    const { width, height } = desktop;
    const strip = { x: 0, y: height - 440, width, height: 440 };
    const frames: Frame[] = [];
    let sampling = true;
    // Two captures in flight, so a frame is seen every 50 to 100 ms.
    const capture = async (delayMs: number) => {
      await sleep(delayMs);
      while (sampling) {
        const cloud = cloudInStrip(await screenStrip(strip), width);
        // Timed when the picture is in: a capture takes it some time after it starts.
        frames.push({ at: Date.now(), ...cloud });
      }
    };
    let captures: Promise<void>[] = [];
    let inPetMode = false;
    // The series starts while the host is still in pet mode: the visit is sent, and the sender's
    // pet (a cloud in the same corner until it leaves) goes away before it quits.
    await foxVisitsNow(sender, host, hostProfile, async (run) => {
      inPetMode = await host.page<boolean>(`!document.body.classList.contains('visit-mode')`);
      captures = [capture(0), capture(45)];
      await road.quit(run);
    });
    expect(inPetMode, 'the host still in pet mode when the screen is first looked at').toBe(true);
    // Past the end of the high five, into the dialogue that follows it (with or without a scene of its own).
    await until(() => host.page<boolean>(`FernquillCore.state.visitSession?.phase === 'interaction'`), 'the dialogue', 60_000);
    const seen = frames.length;
    await until(() => frames.length >= seen + 15 || null, 'the screen into the dialogue', 10_000);
    sampling = false;
    await Promise.all(captures);
    frames.sort((a, b) => a.at - b.at);

    const first = frames[0]!;
    const last = frames.at(-1)!;
    // From the pet's corner on the right across the screen to the left edge.
    expect(first.x - last.x).toBeGreaterThan(width / 2);
    const faults: string[] = [];
    frames.forEach((frame, i) => {
      // As many pixels as it shows standing in its pet window, give or take its poses.
      if (frame.pixels < first.pixels * WHOLE_SHARE) faults.push(`${frame.at - first.at} ms: ${frame.pixels} of ${first.pixels} pixels of the cloud`);
      const before = frames[i - 1];
      if (!before) return;
      // A walking step: the window walks at 0.6 px/ms; two captures run at a time, their pictures some tens of ms apart.
      const step = Math.abs(frame.x - before.x);
      if (step > 40 + (frame.at - before.at)) faults.push(`${frame.at - first.at} ms: ${Math.round(step)} px in ${frame.at - before.at} ms`);
    });
    expect(faults).toEqual([]);
  });
});
