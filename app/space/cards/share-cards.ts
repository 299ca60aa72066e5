// The two share cards of the pet's day: the slacking report (1080 x 1350) and the four-panel
// comic of the newest memory (1200 x 1500). Neither draws a pet picture, so both are drawn in
// one go; their PNG is encoded after the drawing, off its task.
import type { Memory } from '../../core/memory-record.js';
import { drawCard, drawCardText, fillCardBackground, fillRoundRect, linearGradient, type CardContext, type CardPlatform } from './card-canvas.js';
import { comicLines, type SlackingReport } from './work-rhythm.js';
import { textOf } from '../../core/page-helpers.js';

/**
 * Changing a size here moves the background and the centred text only. The tiles, panels and boxes
 * sit at fixed coordinates worked out for 1080 x 1350 and 1200 x 1500, and have to be changed with
 * it.
 */
export const SLACKING_CARD_WIDTH = 1080;
export const SLACKING_CARD_HEIGHT = 1350;
export const COMIC_WIDTH = 1200;
export const COMIC_HEIGHT = 1500;

/** The slacking card's four tiles, in order: label, count field, symbol. */
export const SLACKING_TILES = [
  ['摸鱼事件', 'incidents', '✦'],
  ['好友串门', 'visits', '♡'],
  ['零食发现', 'snacks', '●'],
  ['偷偷休息', 'naps', 'Z'],
] as const;

/**
 * Two columns, filled row by row. Tile 3 lands at x 120 + 450 = 570, y 390 + 260 = 650; its right
 * edge is 960, which leaves the same 120 margin as on the left, and its bottom edge 860 stays
 * above the conclusion box at 955.
 */
export function slackingTileBox(i: number): { x: number; y: number; width: number; height: number } {
  return { x: 120 + 450 * (i % 2), y: 390 + 260 * Math.floor(i / 2), width: 390, height: 210 };
}

/**
 * The same row-by-row grid for the comic. Panel 3 starts at x 635, y 760 and ends at 1130 and
 * 1280, so the side margins are 70 each and the footer lines at 1415 and 1450 stay clear of it.
 */
export function comicPanelBox(i: number): { x: number; y: number; width: number; height: number } {
  return { x: 70 + 565 * (i % 2), y: 175 + 585 * Math.floor(i / 2), width: 495, height: 520 };
}


export interface ShareCardDeps {
  platform: CardPlatform;
  /** The signed-in pet's name at drawing time, or none. */
  petName: () => string;
  /** The product web site's host name, printed at the foot of the report. */
  siteHost: string;
}

export function createShareCards(deps: ShareCardDeps) {
  // Later fills cover earlier ones, so the order is background, white panel, tiles, then their
  // text. The counts and the title are taken from the report as they stand; nothing is counted
  // again here.
  function paintSlackingReport(context: CardContext, report: SlackingReport): void {
    const width = SLACKING_CARD_WIDTH;
    const centre = width / 2;
    fillCardBackground(context, width, SLACKING_CARD_HEIGHT, linearGradient(context, 0, 0, width, SLACKING_CARD_HEIGHT, [
      [0, '#f6efff'], [0.55, '#fff8ef'], [1, '#eaf8ff'],
    ]));
    // Leaves 60 on every side (60 + 960 = 1020, 60 + 1230 = 1290), and its partly transparent
    // white lets the gradient show through.
    fillRoundRect(context, 60, 60, 960, 1230, 56, 'rgba(255,255,255,.82)');
    drawCardText(context, 'FERNQUILL · 摸鱼日报', centre, 135, { weight: 900, size: 34, color: '#6b54a3' });
    drawCardText(context, report.title, centre, 255, { weight: 900, size: 66, color: '#332a46' });
    drawCardText(context, `${deps.petName() || '我的宠物'} · ${report.date}`, centre, 310, { weight: 600, size: 26, color: '#7d718c' });
    // The literal field names tie SLACKING_TILES to SlackingReport, so a renamed count fails the
    // type check at report[field] instead of printing "undefined".
    for (const [i, [label, field, symbol]] of SLACKING_TILES.entries()) {
      const { x, y, width: tileWidth, height } = slackingTileBox(i);
      // With two columns the parity of i is the column, so each column keeps one tint.
      fillRoundRect(context, x, y, tileWidth, height, 38, i % 2 === 0 ? '#f7f0ff' : '#eef7ff');
      // 195 is half the tile width of 390; a change of width in slackingTileBox needs a new offset
      // in these three calls.
      drawCardText(context, symbol, x + 195, y + 55, { weight: 900, size: 34, color: '#7861b1' });
      drawCardText(context, String(report[field]), x + 195, y + 125, { weight: 900, size: 64, color: '#332a46' });
      drawCardText(context, label, x + 195, y + 172, { weight: 700, size: 24, color: '#7d718c' });
    }
    // Spans 120 to 960, flush with the outer edges of the tile grid.
    fillRoundRect(context, 120, 955, 840, 150, 40, '#fff4cf');
    drawCardText(context, '今日结论', centre, 1010, { weight: 900, size: 30, color: '#765326' });
    drawCardText(context, '工作是主人的事，摸鱼交给宠物。', centre, 1065, { weight: 700, size: 27, color: '#765326' });
    drawCardText(context, '仅统计宠物世界趣味事件，不读取屏幕、文件或输入内容', centre, 1205, { weight: 600, size: 21, color: '#968aa3' });
    drawCardText(context, deps.siteHost, centre, 1245, { weight: 600, size: 21, color: '#968aa3' });
  }

  // Text fields of the memory fall back to a stock phrase when textOf gives an empty result, so a
  // sparse memory still fills all four panels.
  function paintComic(context: CardContext, memory: Memory): void {
    const centre = COMIC_WIDTH / 2;
    fillCardBackground(context, COMIC_WIDTH, COMIC_HEIGHT, '#fff8ef');
    drawCardText(context, `《${textOf(memory.sceneTitle) || '桌面小事故'}》`, centre, 85, { weight: 900, size: 52, color: '#392f49' });
    drawCardText(context, `${textOf(memory.hostPetName) || '我的宠物'} × ${textOf(memory.friendPetName) || '桌面生活'}`, centre, 125, { weight: 600, size: 24, color: '#887a92' });
    // Empty entries are dropped before the first is picked, so a blank leading interaction does
    // not blank panel 2. A value that is not an array counts as no interactions.
    const interactions = Array.isArray(memory.interactions) ? memory.interactions.map(textOf).filter(Boolean) : [];
    // Position in this list decides both the grid place and the printed number, so the order is
    // the order of the story.
    const panels = [
      ['今天的桌面看起来非常平静。', '…'],
      [interactions[0] || '两只宠物决定偷偷做一件小事', '✦'],
      [textOf(memory.resultText) || '事情逐渐向奇怪的方向发展。', textOf(memory.resultSymbol) || '?'],
      [`最终获得：${textOf(memory.resultTitle) || '一段新故事'}`, '♡'],
    ] as const;
    for (const [i, [panelText, symbol]] of panels.entries()) {
      const { x, y, width, height } = comicPanelBox(i);
      fillRoundRect(context, x, y, width, height, 34, i % 2 === 0 ? '#f6efff' : '#eef8ff');
      drawCardText(context, String(i + 1), x + 42, y + 48, { weight: 900, size: 28, color: '#7255a6' });
      drawCardText(context, symbol, x + 248, y + 225, { weight: 900, size: 96, color: '#7255a6' });
      for (const [k, line] of comicLines(panelText).entries()) {
        // comicLines gives at most four lines, so the last baseline is y + 340 + 114 = y + 454,
        // inside the panel height of 520. A higher line limit would need this spacing checked
        // again.
        drawCardText(context, line, x + 248, y + 340 + 38 * k, { weight: 700, size: 25, color: '#40364c' });
      }
    }
    drawCardText(context, 'FERNQUILL · 工作是主人的事，摸鱼交给宠物', centre, 1415, { weight: 600, size: 21, color: '#92869b' });
    drawCardText(context, '已隐藏好友代码、设备信息和私人信件正文', centre, 1450, { weight: 600, size: 21, color: '#92869b' });
  }

  /** The slacking card as a PNG data URL. */
  function drawSlackingReportCard(report: SlackingReport): Promise<string> {
    // The size passed here must be the one the painter fills, or the background and the canvas no
    // longer match.
    return drawCard(deps.platform, SLACKING_CARD_WIDTH, SLACKING_CARD_HEIGHT, (context) => paintSlackingReport(context, report));
  }

  /** The four-panel comic of a memory as a PNG data URL; it needs no pet picture. */
  function drawMemoryComic(memory: Memory): Promise<string> {
    return drawCard(deps.platform, COMIC_WIDTH, COMIC_HEIGHT, (context) => paintComic(context, memory));
  }

  return { drawSlackingReportCard, drawMemoryComic };
}

/**
 * Derived from the factory's return value, so a new drawing method joins the type by being
 * returned there.
 */
export type ShareCards = ReturnType<typeof createShareCards>;
