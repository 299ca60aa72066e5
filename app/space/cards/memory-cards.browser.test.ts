// Memory cards and share cards drawn by the real main page in Chromium, decoded and checked at
// known places, with the two pets as flat-colour pictures (each card is also kept under
// .cache/screenshots for looking at).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Memory } from '../../core/memory-record.js';
import { openBuiltPages, type BuiltPages, type StaticServer } from '../../../test-support/browser.js';
import {
  checkMemoryComic, checkSlackingCard, decodeCard, flatPicture, FRIEND_COLOUR, FRIEND_MARK_COLOUR, HOST_COLOUR, MEMORY_CARD_CHECKS, PET_PICTURE_SIZE,
} from '../../../test-support/card-checks.js';
import { SCREENSHOT_DIR } from '../../../test-support/desktop-shots.js';
import { memorySeed } from '../memories/memory-meta.js';
import { memeTurnDegrees } from './memory-cards.js';

let browser: Browser;
let server: StaticServer;
/**
 * Stays undefined when opening the pages fails, which is why the teardown closes it with `?.`.
 */
let built: BuiltPages | undefined;
let page: Page;
/**
 * Gathered over the whole run of this file and checked at the end of the last test.
 */
const errors: string[] = [];
const requests: string[] = [];

const HOST = flatPicture(HOST_COLOUR);
// Two-sided, so that a friend drawn unmirrored is seen.
const FRIEND = flatPicture(FRIEND_COLOUR, PET_PICTURE_SIZE.width, PET_PICTURE_SIZE.height, FRIEND_MARK_COLOUR);

/**
 * Month index 8 is September, so `at` is 2026-09-14 06:30 UTC, or 14:30 in the page's Shanghai
 * time zone. Fixing that zone keeps the result independent of the machine.
 */
const MEMORY: Memory = {
  id: 'm-card', visitId: 'v-1', sceneTitle: '河边钓鱼', hostPetName: '团子', friendPetName: '小橘', friendUserId: 'u-fox',
  personality: 'cheerful', resultSymbol: '🐟', resultTitle: '摸鱼小银鱼', resultText: '两只宠物一起收杆，钓到了会发光的小银鱼',
  toneLabel: '摸鱼求救', interactions: ['摸摸它'], encounterCount: 3,
  hostAppearance: { image: HOST, scale: 100, sourceId: 'local-host' }, friendAppearance: { image: FRIEND, scale: 100, sourceId: 'local-friend' },
  at: Date.UTC(2026, 8, 14, 6, 30),
};

beforeAll(async () => {
  built = await openBuiltPages();
  ({ browser, server } = built);
  page = await browser.newPage({ viewport: { width: 420, height: 600 }, timezoneId: 'Asia/Shanghai' });
  // Both listeners are attached before the page is opened, so errors and requests during loading
  // are recorded too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${server.url}/main/index.html`, { waitUntil: 'load' });
  // The tests call the page through this global, so they wait until its script has set it.
  await page.waitForFunction(() => 'FernquillMemories' in window);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await built?.close();
});

/**
 * The part of the page's global that these tests call.
 */
type Cards = {
  createMemoryCard(memory: Memory, variant: number): Promise<string>;
  drawSlackingReportCard(report: unknown): Promise<string>;
  drawMemoryComic(memory: Memory): Promise<string>;
};

/**
 * The callback runs inside the page and cannot see the test's variables, so memory and variant
 * travel as serialised arguments and the PNG comes back as a string.
 */
function drawMemoryCard(memory: Memory, variant: number): Promise<string> {
  return page.evaluate(([given, style]) => {
    const cards = (window as unknown as { FernquillMemories: Cards; FernquillCore: { state: { memories: unknown[] } } });
    // The card's meta is worked out over the page's memory list. Replacing the list keeps memories
    // of earlier tests out of it.
    cards.FernquillCore.state.memories = [given];
    return cards.FernquillMemories.createMemoryCard(cards.FernquillCore.state.memories[0] as Memory, style);
  }, [memory, variant] as const);
}

/**
 * Base64 has no comma, so the part after the first one is the whole picture.
 */
function keep(name: string, dataUrl: string): void {
  writeFileSync(path.join(SCREENSHOT_DIR, name), Buffer.from(dataUrl.split(',')[1]!, 'base64'));
}

describe('memory cards', () => {
  it('has a turned meme snapshot for the fixture memory', () => {
    // With a turn of 0 the meme check could not tell a turned plate from an upright one, so the
    // fixture has to have another value.
    expect(memeTurnDegrees(memorySeed(MEMORY))).not.toBe(0);
  });

  it.each([0, 1, 2, 3])('draws style %i with both pets, checked at its known places', async (variant) => {
    const card = await drawMemoryCard(MEMORY, variant);
    // Written before the check, so a card that fails it can still be looked at.
    keep(`memory-card-style-${variant}.png`, card);
    // A check answers a list of problems; an empty list is a pass.
    expect(MEMORY_CARD_CHECKS[variant]!(decodeCard(card), MEMORY, variant, { friendTwoSided: true })).toEqual([]);
  });

  it('draws variant 5 as the comic in the theme five steps on', async () => {
    const card = await drawMemoryCard(MEMORY, 5);
    // 5 mod 4 is 1, hence the comic's check, but the theme is shifted by the full 5, hence the
    // variant passed on.
    expect(MEMORY_CARD_CHECKS[1]!(decodeCard(card), MEMORY, 5, { friendTwoSided: true })).toEqual([]);
  });

  it.each([
    ['a picture that does not load', 'data:image/png;base64,AAAA'],
    ['a picture that is no image data or built-in picture', 'https://tracker.example/pet.png'],
  ])('leaves the friend out for %s and still draws the host', async (_case, image) => {
    const memory = { ...MEMORY, friendAppearance: { image, scale: 100, sourceId: 'local-friend' } };
    // The poster draws its pets through `drawMemoryDuo`, the collector card calls
    // `drawAppearanceOnCard` itself; one variant of each covers both ways.
    for (const variant of [0, 2]) {
      const card = await drawMemoryCard(memory, variant);
      expect(MEMORY_CARD_CHECKS[variant]!(decodeCard(card), memory, variant, { friendMissing: true })).toEqual([]);
    }
    // A refused address must not even be requested, which the card alone would not show.
    expect(requests.filter((url) => url.includes('tracker.example'))).toEqual([]);
  });

  it('fails without any friend picture, with the text the preview shows', async () => {
    // Having no picture at all rejects the card, unlike a picture that is refused or fails to
    // load.
    const memory = { ...MEMORY, friendUserId: '', friendAppearance: null };
    await expect(drawMemoryCard(memory, 0)).rejects.toThrow('暂时无法读取小橘的真实形象，请联网后重试');
  });
});

describe('share cards', () => {
  it('draws the slacking report with its four tiles', async () => {
    // The report is built and drawn in one call inside the page; just the PNG string crosses over
    // to the test.
    const card = await page.evaluate(() => {
      const cards = (window as unknown as { FernquillMemories: Cards & { buildSlackingReport(): unknown } }).FernquillMemories;
      return cards.drawSlackingReportCard(cards.buildSlackingReport());
    });
    keep('slacking-report.png', card);
    expect(checkSlackingCard(decodeCard(card))).toEqual([]);
  });

  it('draws the four-panel comic of a memory, without pictures', async () => {
    // The text is long enough to be wrapped and ends in emoji of several UTF-16 units, the last
    // with a skin tone, which a cut at the wrong place would break.
    const card = await page.evaluate((memory) => (window as unknown as { FernquillMemories: Cards }).FernquillMemories.drawMemoryComic(memory), {
      ...MEMORY, hostAppearance: null, friendAppearance: null, resultText: '一个超过十五个字的结果会被切成几行画在第三格里面😀👍🏽',
    });
    keep('memory-comic.png', card);
    expect(checkMemoryComic(decodeCard(card))).toEqual([]);
    // Covers the page errors of the earlier tests as well, since the list is not cleared between
    // them.
    expect(errors).toEqual([]);
  });
});
