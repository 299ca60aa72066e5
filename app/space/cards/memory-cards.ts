// The memory card: a 900 x 1200 PNG of one memory in four styles (film poster, three-panel
// comic, collector foil card, meme snapshot) with both pets' real looks. The style variant picks
// the style and shifts the colour theme. Only image data URLs and built-in pictures are drawn;
// any other source, or one that fails to load, leaves that pet out and the card is still made.
import { isAcceptedPetImage } from '../../core/cloud/cloud-model.js';
import type { Memory } from '../../core/memory-record.js';
import type { MemoryEventMeta } from '../../core/memory-record.js';
import { cardNumberOfSeed, memorySeed, themeOfSeed, type MemoryTheme } from '../memories/memory-meta.js';
import {
  drawCard, drawCardText, drawFittedText, fillCardBackground, fillRoundRect, linearGradient, roundRectPath, withAlpha,
  type CardContext, type CardPlatform,
} from './card-canvas.js';
import { memoryCardStyleOf, sceneAction } from './card-scenes.js';
import { textOf } from '../../core/page-helpers.js';

/**
 * The painters use fixed coordinates laid out for 900 x 1200, so changing these two numbers does
 * not rescale a card.
 */
export const MEMORY_CARD_WIDTH = 900;
export const MEMORY_CARD_HEIGHT = 1200;
const CENTER_X = MEMORY_CARD_WIDTH / 2;
/**
 * The soft shadow behind each pet. It is set inside the picture's own saved state, so texts and
 * plates drawn later do not get it.
 */
const PET_SHADOW = { color: 'rgba(57,42,91,.22)', blur: 28 } as const;
/** The foil stripes' frame and sizes, in the frame turned about the card's centre. */
export const FOIL = { alpha: 0.2, width: 48, height: 1800, top: -900, firstIndex: -4, lastIndex: 11, spacing: 125, left: -850, angle: -Math.PI / 5 } as const;

/** Where one pet picture goes: its centre, the box it is fitted into, a tilt and a mirror. */
export interface CardPlacement {
  /**
   * The centre of the picture, not its corner.
   */
  x?: number;
  y?: number;
  /**
   * The box limits the size and is not filled: the picture keeps its proportions and may be
   * smaller in one direction.
   */
  maxWidth?: number;
  maxHeight?: number;
  /** Radians; 0 or none means upright. */
  rotation?: number;
  flip?: boolean;
}

/**
 * Where both pets go. `width` and `height` are the box of each single pet, not of the pair.
 */
export interface DuoPositions {
  hostX: number;
  hostY: number;
  friendX: number;
  friendY: number;
  width?: number;
  height?: number;
  hostRotation?: number;
  friendRotation?: number;
  hostFlip?: boolean;
  friendFlip?: boolean;
}

/**
 * `meta` and `images` are functions, so they are asked again for every card and see the page as it
 * is then.
 */
export interface MemoryCardDeps {
  platform: CardPlatform;
  /** The memory's card meta over the page's memory list and clock. */
  meta: (memory: Memory) => MemoryEventMeta;
  /** The two pictures a card draws, either of them none. */
  images: (memory: Memory) => { host: string | null; friend: string | null };
}


/** The collector card's sixteen hero dots, centred by the memory's seed. */
export function heroDots(seed: number): Array<{ x: number; y: number; radius: number }> {
  // For a whole seed of 0 or more, x stays within 75 to 834, y within 150 to 649, and the radius
  // repeats 8, 12, 16, 20. With seed 1000, dot 0 is at (315, 150) and dot 1 at (75 + 1137 mod 760,
  // 150 + 1097 mod 500), which is (452, 247). The same seed gives the same dots.
  return Array.from({ length: 16 }, (_, i) => ({
    x: 75 + ((137 * i + seed) % 760),
    y: 150 + ((97 * i + seed) % 500),
    radius: 8 + 4 * (i % 4),
  }));
}

/** The meme card's snapshot is turned by -3 to 3 whole degrees, by the seed. */
export function memeTurnDegrees(seed: number): number {
  // Seed 0 gives -3, seed 10 gives 0 and seed 6 gives 3. The seed must not be negative: the
  // remainder keeps its sign, so -1 would give -4.
  return (seed % 7) - 3;
}

/**
 * The painters share just `deps`; no drawing state is kept between cards, and each card gets its
 * own surface. A painter first fills the background, then draws the pets and waits for them, then
 * puts texts and plates over them. On a canvas later drawing covers earlier drawing, so the order
 * of calls is the order of layers.
 */
export function createMemoryCardPainters(deps: MemoryCardDeps) {
  const { platform } = deps;

  /** Draws one picture fitted into its box; a missing, refused or broken picture draws nothing. */
  async function drawAppearanceOnCard(context: CardContext, imageData: string | null | undefined, placement: CardPlacement = {}): Promise<void> {
    const { x = 450, y = 410, maxWidth = 280, maxHeight = 330, rotation = 0, flip = false } = placement;
    // Comes before the loading, so a refused source is not handed to the platform at all.
    if (!isAcceptedPetImage(imageData)) return;
    let picture;
    try {
      picture = await platform.loadPicture(imageData);
    } catch {
      // Swallowed on purpose of the contract above: a rejection here would end the `Promise.all`
      // of the pair and with it the whole card.
      return;
    }
    // The smaller ratio makes both sides fit. A 200 x 400 picture in the default 280 x 330 box
    // gives min(1.4, 0.825), so it is drawn 165 x 330. A picture smaller than the box is enlarged.
    const scale = Math.min(maxWidth / picture.width, maxHeight / picture.height);
    // A picture of 0 x 0 gives Infinity and an unknown size gives NaN; neither can be drawn.
    if (!Number.isFinite(scale) || scale <= 0) return;
    const width = picture.width * scale;
    const height = picture.height * scale;
    // There is no await between this save and its restore. Two pets loading at the same time share
    // the context, and a wait in between would let one draw with the other's shadow and transform.
    context.save();
    context.shadowColor = PET_SHADOW.color;
    context.shadowBlur = PET_SHADOW.blur;
    // Moves the origin to the picture's centre, so turn and mirror leave the centre in place and
    // the picture is drawn from minus half its size.
    context.translate(x, y);
    // Mirrored first, then turned about the picture's centre.
    if (rotation) context.rotate(rotation);
    if (flip) context.scale(-1, 1);
    context.drawImage(picture.source, -width / 2, -height / 2, width, height);
    context.restore();
  }

  /** Both pets at once: each is drawn when it has loaded (the later one on top); answers when both are done. */
  async function drawMemoryDuo(context: CardContext, memory: Memory, positions: DuoPositions): Promise<void> {
    // By default the host leans to the left and the friend to the right, about 7 degrees each, and
    // the friend is mirrored.
    const { width = 300, height = 360, hostRotation = -0.12, friendRotation = 0.12, hostFlip = false, friendFlip = true } = positions;
    const { host, friend } = deps.images(memory);
    // Loading failures are handled inside each call, so one missing pet does not hold back the
    // other. The callers await this before drawing anything that has to lie over the pets.
    await Promise.all([
      drawAppearanceOnCard(context, host, { x: positions.hostX, y: positions.hostY, maxWidth: width, maxHeight: height, rotation: hostRotation, flip: hostFlip }),
      drawAppearanceOnCard(context, friend, { x: positions.friendX, y: positions.friendY, maxWidth: width, maxHeight: height, rotation: friendRotation, flip: friendFlip }),
    ]);
  }

  /** Sixteen light stripes across the card, turned by -36 degrees about its centre. */
  function drawCollectorFoil(context: CardContext, theme: MemoryTheme, seed: number): void {
    const [first, second, third] = theme.colors;
    context.save();
    context.globalAlpha = FOIL.alpha;
    // From here on the coordinates count from the card's centre, which is why `left` and `top` are
    // negative.
    context.translate(CENTER_X, MEMORY_CARD_HEIGHT / 2);
    context.rotate(FOIL.angle);
    for (let i = FOIL.firstIndex; i <= FOIL.lastIndex; i += 1) {
      // Even stripes start in the first theme colour and odd ones in the third. The test also
      // holds for negative indexes, as -4 % 2 equals 0.
      context.fillStyle = linearGradient(context, 0, 0, MEMORY_CARD_WIDTH, MEMORY_CARD_HEIGHT, [
        [0, i % 2 === 0 ? first : third], [0.5, '#ffffff'], [1, second],
      ]);
      // Stripes are 48 wide and 125 apart, which leaves gaps of 77. Without the seed's shift the
      // first starts at -1350 and the last at 525; the seed moves them all together by 0 to 40.
      context.fillRect(FOIL.left + FOIL.spacing * i + (seed % 41), FOIL.top, FOIL.width, FOIL.height);
    }
    context.restore();
  }

  // What the painters need before drawing. The seed comes from the memory alone, so the variant
  // changes the theme but not the dots, stripe shift or turn that are derived from the seed.
  function cardBasics(memory: Memory, variant: number) {
    const seed = memorySeed(memory);
    const theme = themeOfSeed(seed, variant);
    return { theme, colors: theme.colors, meta: deps.meta(memory), action: sceneAction(memory), seed };
  }

  // The film poster: gradient, foil and gold frame below, then the pets on a pale disc, then the
  // symbol and a translucent plate with the texts.
  async function drawPoster(context: CardContext, memory: Memory, variant: number): Promise<void> {
    const { theme, colors: [c1, c2, c3], meta, action, seed } = cardBasics(memory, variant);
    fillCardBackground(context, MEMORY_CARD_WIDTH, MEMORY_CARD_HEIGHT, linearGradient(context, 0, 0, MEMORY_CARD_WIDTH, MEMORY_CARD_HEIGHT, [[0, c1], [0.5, c2], [1, c3]]));
    drawCollectorFoil(context, theme, seed);
    context.save();
    context.strokeStyle = '#d6b76a';
    context.lineWidth = 9;
    // 34 + 832 is 866 and 34 + 1132 is 1166, so the frame keeps 34 from every edge, measured to
    // the middle of its line.
    context.strokeRect(34, 34, 832, 1132);
    context.restore();
    drawCardText(context, `FERNQUILL ORIGINAL PICTURE · ${meta.edition}`, CENTER_X, 82, { weight: 900, size: 18, color: theme.ink });
    context.save();
    // Held between save and restore; otherwise everything drawn after the disc would be faded too.
    context.globalAlpha = 0.25;
    context.fillStyle = theme.accent;
    context.beginPath();
    context.arc(CENTER_X, 420, 330, 0, Math.PI * 2);
    context.fill();
    context.restore();
    // The symbol at x 450 lies within reach of the host's box, which ends at 482. Without the
    // await, pets that load late would be painted over the symbol and the texts.
    await drawMemoryDuo(context, memory, { hostX: 310, hostY: 435, friendX: 600, friendY: 405, width: 345, height: 430, hostRotation: -0.12, friendRotation: 0.12 });
    drawCardText(context, action.symbol, CENTER_X, 430, { weight: 900, size: 70, color: theme.accent });
    fillRoundRect(context, 72, 690, 756, 360, 42, 'rgba(255,255,255,.82)');
    // Sizes go 62, 60 and so on down to 36: the next step would be 34, which is not above
    // `minSize`.
    drawFittedText(context, textOf(memory.sceneTitle), CENTER_X, 785, { maxWidth: 680, startSize: 62, minSize: 34, color: theme.ink });
    drawCardText(context, `${textOf(memory.hostPetName)} × ${textOf(memory.friendPetName)}`, CENTER_X, 842, { weight: 900, size: 24, color: theme.accent });
    // `||` and not `??`, because an empty result text also has to give way to the scene's line.
    drawCardText(context, textOf(memory.resultText) || action.line, CENTER_X, 905, { weight: 700, size: 22, color: '#665d6f' });
    drawCardText(context, `第 ${meta.count} 次相遇 · ${meta.relationship} · ${meta.date}`, CENTER_X, 980, { weight: 800, size: 18, color: theme.ink });
    drawCardText(context, 'A FERNQUILL FILM · 双宠互动电影海报版', CENTER_X, 1120, { weight: 900, size: 17, color: '#b58a37' });
  }

  // `fill` holds two indexes into the theme's three colours. The panels are 285 high and begin 307
  // apart, which leaves 22 between them. The pets' distance shrinks from 400 to 240 to 170, so
  // they come closer from panel to panel.
  const COMIC_PANELS = [
    { top: 140, fill: [0, 1], hostX: 250, friendX: 650, hostTilt: -0.04, friendTilt: 0.04 },
    { top: 447, fill: [1, 2], hostX: 330, friendX: 570, hostTilt: -0.2, friendTilt: 0.2 },
    { top: 754, fill: [2, 0], hostX: 365, friendX: 535, hostTilt: 0.1, friendTilt: -0.1 },
  ] as const;
  // Shared by the three panels; 44 + 812 is 856, so left and right margins are equal.
  const COMIC_PANEL = { x: 44, width: 812, height: 285, petBox: 220 } as const;

  async function drawComic(context: CardContext, memory: Memory, variant: number): Promise<void> {
    const { theme, colors, meta, action } = cardBasics(memory, variant);
    fillCardBackground(context, MEMORY_CARD_WIDTH, MEMORY_CARD_HEIGHT, '#fffaf1');
    context.save();
    context.fillStyle = theme.accent;
    context.fillRect(0, 0, MEMORY_CARD_WIDTH, 110);
    context.restore();
    drawCardText(context, `《${textOf(memory.sceneTitle)}》三格小剧场`, CENTER_X, 70, { weight: 900, size: 35, color: '#ffffff' });
    // `symbols` and `lines` are read by panel index, so both need one entry for each row of
    // `COMIC_PANELS`.
    const symbols = ['…', action.symbol, '♡'];
    const lines = ['刚见面的时候……', action.line, textOf(memory.resultText) || '然后，它们决定下次还要一起玩。'];
    for (const [i, panel] of COMIC_PANELS.entries()) {
      const { x, width, height, petBox } = COMIC_PANEL;
      const top = panel.top;
      // Closed again before the pets are awaited, so the panel's stroke and fill settings do not
      // stay open during loading.
      context.save();
      context.fillStyle = linearGradient(context, x, top, x + width, top + height, [[0, colors[panel.fill[0]]], [1, colors[panel.fill[1]]]]);
      context.fillRect(x, top, width, height);
      context.strokeStyle = theme.ink;
      context.lineWidth = 7;
      context.strokeRect(x, top, width, height);
      context.restore();
      // Each panel waits for its pets before the next one begins.
      await drawMemoryDuo(context, memory, {
        hostX: panel.hostX, hostY: top + 160 - 8 * i, friendX: panel.friendX, friendY: top + 145 + 5 * i,
        width: petBox, height: petBox, hostRotation: panel.hostTilt, friendRotation: panel.friendTilt,
      });
      drawCardText(context, symbols[i]!, CENTER_X, top + 175, { weight: 900, size: 44, color: theme.accent });
      // 44 + 205 is 249, and with a width of 402 the plate ends at 651, so its middle is the
      // card's centre, where the line is written.
      fillRoundRect(context, x + 205, top + 18, 402, 48, 24, 'rgba(255,255,255,.9)');
      drawCardText(context, lines[i]!, CENTER_X, top + 49, { weight: 800, size: 17, color: theme.ink });
    }
    drawCardText(context, `${meta.edition} · 第 ${meta.count} 次相遇 · TO BE CONTINUED…`, CENTER_X, 1100, { weight: 900, size: 18, color: theme.ink });
  }

  // The collector card, built from the outside in: foil and rim, the clipped hero window with the
  // pets, then the title plate, the text panel, three badges and the footer.
  async function drawCollector(context: CardContext, memory: Memory, variant: number): Promise<void> {
    const { theme, colors: [c1, c2, c3], meta, action, seed } = cardBasics(memory, variant);
    const number = cardNumberOfSeed(seed);
    fillCardBackground(context, MEMORY_CARD_WIDTH, MEMORY_CARD_HEIGHT, linearGradient(context, 0, 0, MEMORY_CARD_WIDTH, MEMORY_CARD_HEIGHT, [
      [0, '#fffdf8'], [0.28, c1], [0.68, c2], [1, c3],
    ]));
    drawCollectorFoil(context, theme, seed);
    // Reaches 12 further than the whitish plate drawn next, on every side, and so remains visible
    // as a metallic rim.
    fillRoundRect(context, 18, 18, 864, 1164, 58, linearGradient(context, 0, 0, MEMORY_CARD_WIDTH, MEMORY_CARD_HEIGHT, [
      [0, '#f6d98f'], [0.22, '#ffffff'], [0.5, theme.accent], [0.76, '#fff4c9'], [1, '#cfa85b'],
    ]));
    fillRoundRect(context, 30, 30, 840, 1140, 50, 'rgba(255,255,255,.86)');
    context.save();
    roundRectPath(context, 48, 112, 804, 650, 42);
    // Keeps gradient and dots inside the rounded window. A clip is lifted by restoring the saved
    // state, and that happens before the pets are drawn, so they are not cut at the window's edge.
    context.clip();
    // The window's farthest corner is about 528 from the outer circle's centre, so a radius of 550
    // spreads the colours over the whole window.
    const hero = context.createRadialGradient(CENTER_X, 410, 40, CENTER_X, 420, 550);
    // `withAlpha` just appends the two digits, so the theme's accent has to be a six-digit hex
    // colour.
    for (const [offset, color] of [[0, '#fffdfc'], [0.32, c2], [0.72, c1], [1, withAlpha(theme.accent, 'cc')]] as const) hero.addColorStop(offset, color);
    context.fillStyle = hero;
    context.fillRect(48, 112, 804, 650);
    context.globalAlpha = 0.34;
    context.fillStyle = '#ffffff';
    for (const dot of heroDots(seed)) {
      context.beginPath();
      context.arc(dot.x, dot.y, dot.radius, 0, Math.PI * 2);
      context.fill();
    }
    context.restore();
    drawCardText(context, `FERNQUILL · ${theme.label.toUpperCase()} · NO.${number}`, CENTER_X, 78, { weight: 900, size: 18, color: theme.ink });
    // Not `drawMemoryDuo`, which has one box size for both: here the host's box is 20 larger each
    // way, and positions and tilts come from the scene's action.
    const { host, friend } = deps.images(memory);
    await Promise.all([
      drawAppearanceOnCard(context, host, { x: action.host.x, y: action.host.y, maxWidth: 330, maxHeight: 390, rotation: action.host.tilt }),
      drawAppearanceOnCard(context, friend, { x: action.friend.x, y: action.friend.y, maxWidth: 310, maxHeight: 370, rotation: action.friend.tilt, flip: true }),
    ]);
    context.save();
    // A race gets speed lines at both sides; the other actions show their symbol, once large and
    // three times faintly.
    if (action.name === 'race') {
      context.strokeStyle = withAlpha(theme.accent, '88');
      context.lineWidth = 8;
      context.lineCap = 'round';
      // The left lines start at 95 and grow from 95 to 140 long; the right ones end at 815 and
      // grow from 105 to 135. `moveTo` starts the second line without joining it to the first, so
      // one stroke draws both.
      for (let i = 0; i < 4; i += 1) {
        context.beginPath();
        context.moveTo(95, 335 + 42 * i);
        context.lineTo(190 + 15 * i, 335 + 42 * i);
        context.moveTo(710 - 10 * i, 315 + 44 * i);
        context.lineTo(815, 315 + 44 * i);
        context.stroke();
      }
    } else {
      drawCardText(context, action.symbol, CENTER_X, 430, { weight: 900, size: 66, color: theme.accent, alpha: 0.9 });
      for (const [x, y] of [[410, 330], [488, 310], [458, 510]] as const) {
        drawCardText(context, action.symbol, x, y, { weight: 400, size: 34, color: theme.accent, alpha: 0.38 });
      }
    }
    context.restore();
    // Lies over the lower part of the hero window, from 625 to 729, and is drawn after the pets so
    // that the title stays readable.
    fillRoundRect(context, 92, 625, 716, 104, 34, 'rgba(255,255,255,.76)');
    // Even sizes from 42 down to 28, since 26 would be below the floor of 27.
    drawFittedText(context, textOf(memory.sceneTitle), CENTER_X, 674, { maxWidth: 650, startSize: 42, minSize: 27, color: theme.ink });
    drawCardText(context, action.caption, CENTER_X, 708, { weight: 800, size: 19, color: theme.accent });
    fillRoundRect(context, 48, 784, 804, 172, 36, 'rgba(255,255,255,.62)');
    // `as const` keeps the literal type, so that spreading it still fits the `align` field.
    const left = { align: 'left' as const };
    drawCardText(context, `${textOf(memory.hostPetName) || '我的宠物'}  ×  ${textOf(memory.friendPetName) || '好朋友'}`, 78, 830, { weight: 900, size: 27, color: theme.ink, ...left });
    drawCardText(context, `${textOf(memory.resultSymbol) || theme.symbol} ${textOf(memory.resultTitle) || '共同高光'}`, 78, 873, { weight: 900, size: 21, color: theme.accent, ...left });
    // Tries just 19 and 17: the following step, 15, equals the floor and is not used. Left-aligned
    // at 78 with a width of 730, a text that fits ends by 808.
    drawFittedText(context, textOf(memory.resultText) || theme.line, 78, 910, { maxWidth: 730, startSize: 19, minSize: 15, color: '#6d6275', ...left });
    const badges = [['相遇', `第 ${meta.count} 次`], ['关系', meta.relationship], ['版本', meta.edition]] as const;
    for (const [i, [label, value]] of badges.entries()) {
      // The badges start at 48, 322 and 596. Each is 256 wide, so the gaps are 18 and the last one
      // ends at 852, level with the panel above. Their texts are centred at half the width, 128.
      const x = 48 + 274 * i;
      // The third badge, the edition, is tinted with the accent colour; hex 24 is 36 of 255, about
      // 14 percent opaque.
      fillRoundRect(context, x, 978, 256, 92, 30, i < 2 ? 'rgba(255,255,255,.7)' : withAlpha(theme.accent, '24'));
      drawCardText(context, label, x + 128, 1012, { weight: 900, size: 16, color: theme.accent });
      drawCardText(context, value, x + 128, 1047, { weight: 900, size: 25, color: theme.ink });
    }
    context.save();
    context.strokeStyle = withAlpha(theme.accent, '88');
    context.lineWidth = 2;
    context.beginPath();
    context.moveTo(74, 1100);
    context.lineTo(826, 1100);
    context.stroke();
    context.restore();
    drawCardText(context, `${meta.rarity}珍藏 · ${meta.edition}`, 74, 1130, { weight: 900, size: 16, color: theme.ink, ...left });
    // Right-aligned at 826, the end of the rule above, so a longer date grows inwards.
    drawCardText(context, `1 / 1 · ${meta.date}`, 826, 1130, { weight: 900, size: 16, color: theme.ink, align: 'right' });
    drawCardText(context, 'AUTHENTIC FERNQUILL MEMORY · 双宠物互动回忆认证', CENTER_X, 1163, { weight: 700, size: 13, color: theme.ink, alpha: 0.55 });
  }

  // The meme snapshot: a slightly turned square plate with upright pets and large texts over it.
  async function drawMeme(context: CardContext, memory: Memory, variant: number): Promise<void> {
    const { theme, colors: [c1, c2, c3], meta, action, seed } = cardBasics(memory, variant);
    fillCardBackground(context, MEMORY_CARD_WIDTH, MEMORY_CARD_HEIGHT, linearGradient(context, 0, 0, MEMORY_CARD_WIDTH, MEMORY_CARD_HEIGHT, [[0, c3], [0.55, c1], [1, c2]]));
    context.save();
    // With the origin at the plate's centre the turn goes about that centre, and the plate runs
    // from -390 to 390 both ways.
    context.translate(CENTER_X, 585);
    context.rotate((memeTurnDegrees(seed) * Math.PI) / 180);
    context.shadowColor = withAlpha(theme.accent, '55');
    context.shadowBlur = 28;
    // `fillRoundRect` saves the state and sets just the fill, so it takes over the turn and the
    // shadow set here. The gradient's points are in the turned frame as well.
    fillRoundRect(context, -390, -390, 780, 780, 45, linearGradient(context, -390, -390, 390, 390, [[0, c2], [0.55, c1], [1, c3]]));
    // Ends turn and shadow, so the pets and texts that follow are placed in plain card
    // coordinates.
    context.restore();
    drawCardText(context, action.line, CENTER_X, 115, { weight: 900, size: 58, color: theme.ink });
    await drawMemoryDuo(context, memory, { hostX: 305, hostY: 570, friendX: 600, friendY: 520, width: 360, height: 440, hostRotation: -0.2, friendRotation: 0.2 });
    drawCardText(context, action.symbol, CENTER_X, 570, { weight: 900, size: 100, color: theme.accent });
    // The smallest size tried is 38, because the next step would equal the floor of 36.
    drawFittedText(context, `今天也是${meta.relationship}`, CENTER_X, 1030, { maxWidth: 760, startSize: 66, minSize: 36, color: theme.ink });
    drawCardText(context, `${textOf(memory.hostPetName)} × ${textOf(memory.friendPetName)} · ${meta.edition}`, CENTER_X, 1090, { weight: 900, size: 20, color: theme.ink });
    drawCardText(context, '保存这张，下次聊天直接当表情包发', CENTER_X, 1145, { weight: 700, size: 15, color: theme.ink });
  }

  // Turns a painter into a function that makes a finished PNG. `drawCard` waits for the painter,
  // encodes afterwards, and releases the surface even when the painter fails.
  const card = (paint: (context: CardContext, memory: Memory, variant: number) => Promise<void>) =>
    (memory: Memory, variant = 0): Promise<string> =>
      drawCard(platform, MEMORY_CARD_WIDTH, MEMORY_CARD_HEIGHT, (context) => paint(context, memory, variant));

  const createPosterMemoryCard = card(drawPoster);
  const createComicMemoryCard = card(drawComic);
  const createCollectorMemoryCard = card(drawCollector);
  const createMemeMemoryCard = card(drawMeme);
  // Keyed by style name; a style added to `CardStyleName` without an entry here makes the lookup
  // below a type error.
  const STYLE_PAINTERS = {
    poster: createPosterMemoryCard, comic: createComicMemoryCard, collector: createCollectorMemoryCard, meme: createMemeMemoryCard,
  } as const;

  /** The card of a variant's style, as a PNG data URL; the caller completes the looks first. */
  function paintMemoryCard(memory: Memory, variant = 0): Promise<string> {
    // The style uses the variant's absolute value mod 4, so 5 and -5 are both the comic. The
    // variant itself is passed on unreduced, because the theme is shifted by its full value.
    return STYLE_PAINTERS[memoryCardStyleOf(variant).style](memory, variant);
  }

  return {
    drawAppearanceOnCard, drawMemoryDuo, drawCollectorFoil,
    createPosterMemoryCard, createComicMemoryCard, createCollectorMemoryCard, createMemeMemoryCard, paintMemoryCard,
  };
}

export type MemoryCardPainters = ReturnType<typeof createMemoryCardPainters>;
