// The pet editor's video workshop before any video is chosen, on the real runtime, reached the
// way a person reaches it: the pet menu opens the manager, a click on the pet's page and on its
// edit button opens the editor, and the wheel scrolls down to the workshop. What shows there is
// read from the screen: no dark box of an empty player stands among its fields; and the job
// list, polled first before the pet was adopted, tells the service's state once it is.
import type { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { sleep, until } from '../../desktop/runtime/chromium-x11/e2e-helpers.js';
import type { Box } from '../../desktop/runtime/types.js';
import { choosePetMenuEntry, clickOn, elementBox, xdotool } from '../../e2e/page-start-run.js';
import { adoptPet, visitRoad } from '../../e2e/visit-run.js';
import { keepScreenshot, pixelAt, screenshot } from '../../test-support/desktop-shots.js';
import { VIDEO_PETS_TEXT } from '../pets/video-pets-texts.js';

const road = visitRoad('fq-empty-workshop-', { desktopColour: '#3a6ea5' });

/** Rows of the box that are dark across most of its width, as a video player's frame is; text never is. */
function darkRows(shot: PNG, box: Box): number {
  let rows = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    let dark = 0;
    for (let x = box.x; x < box.x + box.width; x++) {
      const [r, g, b] = pixelAt(shot, x, y);
      if (r + g + b < 240) dark += 1;
    }
    if (dark > box.width * 0.6) rows += 1;
  }
  return rows;
}

describe('the video workshop with no video chosen', () => {
  it('shows no empty dark player, and the service\'s state, in the compact manager\'s editor', async () => {
    const run = await road.start('a');
    await adoptPet(run, '小林', '团子');
    await choosePetMenuEntry(run, '管理蕨羽铃铃', 'FernquillCore.managerModeActive()');
    await clickOn(run, '.tab[data-tab="pet"]');
    await until(() => run.page<boolean>(`FernquillCore.state.managerRoute === 'pet'`), 'the pet page');
    await clickOn(run, '#editPetBtn');
    await until(() => run.page<boolean>(`!document.getElementById('petEditor').classList.contains('hidden')`), 'the editor');
    await until(() => run.page<boolean>(`document.getElementById('videoPetWorkshop').open`), 'the workshop shown');

    // The wheel over the panel, until the range fields below the player stand in its middle.
    const panel = await elementBox(run, '#panel');
    xdotool(run, 'mousemove', String(panel.x + panel.width / 2), String(panel.y + panel.height / 2));
    await until(async () => {
      const field = await elementBox(run, '#videoPetStart');
      if (field.y < panel.y + panel.height / 2) return true;
      xdotool(run, 'click', '5');
      await sleep(120);
      return null;
    }, 'the workshop scrolled into view', 30_000);
    await sleep(400);
    const shot = await screenshot();
    keepScreenshot('empty-workshop.png', shot);
    const inside: Box = { x: panel.x + 16, y: panel.y, width: panel.width - 40, height: panel.height };
    expect(darkRows(shot, inside)).toBeLessThan(8);
    // The status line of the job list speaks of the service, not of a sign-in that already happened.
    const status = () => run.page<string>(`document.getElementById('videoPetJobs').textContent`);
    await until(async () => (await status()) === VIDEO_PETS_TEXT.serviceOnline || null, 'the service online in the status line', 10_000)
      .catch(async (error: Error) => {
        throw new Error(`${error.message}; it reads ${JSON.stringify(await status())}`);
      });
  }, 120_000);
});
