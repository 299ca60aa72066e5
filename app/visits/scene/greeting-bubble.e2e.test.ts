// The general greeting of a visit on the real runtime, two instances on one display: while the
// two pets wave and their shared note "给你看今天的小便签" shows, the host's greeting line stands in
// the desktop speech bubble beside the visit window, and on the screen the bubble covers neither
// the note, nor either pet, nor the status line. The screenshot is kept under .cache/screenshots.
import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../desktop/runtime/chromium-x11/chromium-window.js';
import { until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { pageProbe } from '../../../desktop/runtime/chromium-x11/page-probe.js';
import type { Box } from '../../../desktop/runtime/types.js';
import { SPEECH_WINDOW_TITLE } from '../../../desktop/speech/speech-bubble.js';
import { elementBox, type AppRun } from '../../../e2e/page-start-run.js';
import { adoptPet, befriend, visitRoad } from '../../../e2e/visit-run.js';
import { keepScreenshot, pixelAt, screenshot } from '../../../test-support/desktop-shots.js';

const road = visitRoad('fq-greeting-bubble-', { desktopColour: '#3a6ea5' });

const overlap = (a: Box, b: Box) => Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x))
  * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** The box of the pill in the desktop speech bubble, on the screen, while it shows. */
async function bubbleBox(run: AppRun): Promise<Box | null> {
  const window = run.runtime.getAllWindows().find((w) => (w as ChromiumWindow).title === SPEECH_WINDOW_TITLE) as ChromiumWindow | undefined;
  if (!window?.isVisible() || !window.protocolSession()) return null;
  const probe = pageProbe(window);
  try {
    const pill = await probe.evaluate(`(() => {
      const bubble = document.getElementById('bubble');
      if (!bubble || !bubble.textContent) return null;
      const r = bubble.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height, text: bubble.textContent };
    })()`) as (Box & { text: string }) | null;
    if (!pill?.text.includes('先碰个爪')) return null;
    const bounds = window.getBounds();
    return { x: Math.round(bounds.x + pill.x), y: Math.round(bounds.y + pill.y), width: Math.round(pill.width), height: Math.round(pill.height) };
  } finally {
    probe.close();
  }
}

describe('the general greeting of a visit', () => {
  it('shows the host\'s greeting line clear of the shared note, both pets and the status line', async () => {
    const host = await road.start('host');
    const hostProfile = await adoptPet(host, '阿青', '围巾');
    const sender = await road.start('sender');
    await adoptPet(sender, '小林', '团子');
    await befriend(sender, host, hostProfile);
    // The host has said a few lines before, as a pet on a desktop does, so the greeting's bubble
    // is not the first of the day: where it once went, the bubble after three more covered the
    // note, the one after two the host's face.
    for (const line of ['早上好！', '今天也一起加油吧。', '我去窗边看看云。']) {
      await host.page(`FernquillCore.showPetSpeech(${JSON.stringify(line)}, 900)`);
      await until(() => host.runtime.getAllWindows().some((w) => (w as ChromiumWindow).title === SPEECH_WINDOW_TITLE && w.isVisible()) || null, 'the line shown');
    }
    const now = new Date().toISOString();
    await sender.page(`hopnestCloud.createVisit(${JSON.stringify({ targetUser: hostProfile.userId, letter: '来看看你', transport: '纸飞机', departAt: now, arriveAt: now, tone: 'hello' })})`);
    // The sender's own pet window shares the corner; it leaves the desktop to the host.
    await road.quit(sender);
    await host.page(`FernquillCore.refreshCloudData()`);

    await until(() => host.page<boolean>(`FernquillCore.state.duoTimeline?.definition.id === 'duo-wave-note-fallback'`), 'the general greeting', 60_000);
    // The note shows from 1.2 s to 2.3 s of the greeting, the line from 0.42 s for 1.8 s.
    const bubble = await until(async () => {
      if (!(await host.page<boolean>(`Boolean(document.querySelector('.duo-shared-note'))`))) return null;
      return bubbleBox(host);
    }, 'the greeting line and the shared note at once', 10_000);
    const shot = await screenshot();
    keepScreenshot('greeting-bubble-and-note.png', shot);
    const boxes = {
      note: await elementBox(host, '.duo-shared-note'),
      host: await elementBox(host, '#pet'),
      visitor: await elementBox(host, '#visitorPet'),
      status: await elementBox(host, '#visitStatus'),
    };
    expect(Object.fromEntries(Object.entries(boxes).map(([name, box]) => [name, overlap(bubble, box)])), `the bubble at ${JSON.stringify(bubble)} over ${JSON.stringify(boxes)}`)
      .toEqual({ note: 0, host: 0, visitor: 0, status: 0 });
    // On the screen: the bubble's middle shows the bubble, not the desktop.
    const middle = pixelAt(shot, bubble.x + Math.round(bubble.width / 2), bubble.y + 4);
    expect(middle[0] + middle[1] + middle[2], `the bubble's colour ${JSON.stringify(middle)}`).toBeGreaterThan(600);
  }, 180_000);
});
