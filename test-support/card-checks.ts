// Checks of drawn cards at a few known places, shared by the browser tests, the end-to-end
// test and the benchmark: pets drawn as two flat-colour pictures, the poster's frame and foil
// stripes, the comic's accent band, the collector's hero dots, the meme snapshot's turned edge,
// the slacking tiles and the comic panels. Each check answers the problems it found.
import { PNG } from 'pngjs';
import type { Memory } from '../app/core/memory-record.js';
import { memorySeed, themeOfSeed, type MemoryTheme } from '../app/space/memories/memory-meta.js';
import { FOIL, heroDots, memeTurnDegrees } from '../app/space/cards/memory-cards.js';
import { sceneAction } from '../app/space/cards/card-scenes.js';
import { comicPanelBox, slackingTileBox } from '../app/space/cards/share-cards.js';

export type Rgb = [number, number, number];

export const HOST_COLOUR: Rgb = [230, 30, 40];
export const FRIEND_COLOUR: Rgb = [20, 60, 220];

/** The pets' pictures are tall and narrow, so the hero dots beside them stay in sight. */
export const PET_PICTURE_SIZE = { width: 30, height: 120 } as const;

/** A flat-colour opaque picture as a PNG data URL; with `rightHalf`, its right half is of that colour. */
export function flatPicture(colour: Rgb, width: number = PET_PICTURE_SIZE.width, height: number = PET_PICTURE_SIZE.height, rightHalf: Rgb = colour): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) png.data.set([...(i % width < width / 2 ? colour : rightHalf), 255], i * 4);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/** The right half of the friend's two-sided picture: a card that mirrors the friend shows it on the left. */
export const FRIEND_MARK_COLOUR: Rgb = [250, 200, 20];
/** How far beside a pet's centre its two sides are looked at, px (well inside the narrowest drawing). */
const SIDE_OFFSET = 10;

export function decodeCard(dataUrl: string): PNG {
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error(`not a PNG data URL: ${dataUrl.slice(0, 40)}`);
  return PNG.sync.read(Buffer.from(dataUrl.slice(prefix.length), 'base64'));
}

export function pixel(png: PNG, x: number, y: number): Rgb {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

export function hexColour(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const near = (a: Rgb, b: Rgb, tolerance: number) => a.every((channel, i) => Math.abs(channel - b[i]!) <= tolerance);
const brightness = ([r, g, b]: Rgb) => r + g + b;
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as Rgb;

/** The colour of a linear gradient's stops at t (clamped). */
function gradientAt(stops: Array<[number, Rgb]>, t: number): Rgb {
  const clamped = Math.min(1, Math.max(0, t));
  for (let i = 1; i < stops.length; i += 1) {
    const [to, colour] = stops[i]!;
    const [from, previous] = stops[i - 1]!;
    if (clamped <= to) return mix(previous, colour, to === from ? 0 : (clamped - from) / (to - from));
  }
  return stops[stops.length - 1]![1];
}

function expectColour(problems: string[], what: string, png: PNG, x: number, y: number, colour: Rgb, tolerance = 4): void {
  const found = pixel(png, x, y);
  if (!near(found, colour, tolerance)) problems.push(`${what} at (${Math.round(x)}, ${Math.round(y)}) is ${found.join(',')}, not ${colour.map(Math.round).join(',')}`);
}

function expectSize(problems: string[], png: PNG, width: number, height: number): void {
  if (png.width !== width || png.height !== height) problems.push(`size ${png.width} x ${png.height}, not ${width} x ${height}`);
}

export interface CardCheckOptions {
  /** The friend picture is expected to be left out (it failed to load). */
  friendMissing?: boolean;
  /** The friend picture is two-sided (`FRIEND_MARK_COLOUR` on its right half) and must show mirrored. */
  friendTwoSided?: boolean;
}

function expectPets(problems: string[], png: PNG, host: [number, number], friend: [number, number], options: CardCheckOptions): void {
  expectColour(problems, 'the host', png, host[0], host[1], HOST_COLOUR, 2);
  if (options.friendMissing) {
    if (near(pixel(png, friend[0], friend[1]), FRIEND_COLOUR, 40)) problems.push('the missing friend was drawn');
  } else if (options.friendTwoSided) {
    // The friend faces the host: its picture is drawn mirrored, so its right half shows on the left.
    expectColour(problems, 'the friend\'s right half, mirrored', png, friend[0] - SIDE_OFFSET, friend[1], FRIEND_MARK_COLOUR, 2);
    expectColour(problems, 'the friend\'s left half, mirrored', png, friend[0] + SIDE_OFFSET, friend[1], FRIEND_COLOUR, 2);
  } else {
    expectColour(problems, 'the friend', png, friend[0], friend[1], FRIEND_COLOUR, 2);
  }
}

function themeOf(memory: Memory, variant: number): { theme: MemoryTheme; seed: number; colours: [Rgb, Rgb, Rgb] } {
  const seed = memorySeed(memory);
  const theme = themeOfSeed(seed, variant);
  return { theme, seed, colours: theme.colors.map(hexColour) as [Rgb, Rgb, Rgb] };
}

/** The poster (style 0): gold frame, foil stripes over the background, both pets at their centres. */
export function checkPosterCard(png: PNG, memory: Memory, variant = 0, options: CardCheckOptions = {}): string[] {
  const problems: string[] = [];
  expectSize(problems, png, 900, 1200);
  const { seed, colours: [c1, c2, c3] } = themeOf(memory, variant);
  for (const [x, y] of [[34, 600], [866, 300], [450, 34], [450, 1166]] as const) expectColour(problems, 'the frame', png, x, y, hexColour('#d6b76a'), 3);
  // On three rows clear of the other drawings (above the header, below the plate, above the
  // frame's foot), each pixel is nearer to the background with the stripe's gradient at 20 % where
  // a stripe of this seed lies, and nearer to the plain background between stripes. Pixels where
  // the two differ too little to tell, or next to a stripe's edge, are not counted.
  const cos = Math.cos(-FOIL.angle);
  const sin = Math.sin(-FOIL.angle);
  const distance = (a: Rgb, b: Rgb) => a.reduce((sum, channel, i) => sum + Math.abs(channel - b[i]!), 0);
  let told = 0;
  let wrong = 0;
  for (const y of [52, 1075, 1150]) {
    for (let x = 46; x <= 854; x += 1) {
      const [dx, dy] = [x - 450, y - 600];
      const u = dx * cos - dy * sin;
      const v = dx * sin + dy * cos;
      const stripeIndex = (u - FOIL.left - (seed % 41)) / FOIL.spacing;
      const i = Math.floor(stripeIndex);
      const within = u - (FOIL.left + FOIL.spacing * i + (seed % 41));
      if (i < FOIL.firstIndex - 1 || i > FOIL.lastIndex || Math.abs(within) < 3 || Math.abs(within - FOIL.width) < 3) continue;
      const background = gradientAt([[0, c1], [0.5, c2], [1, c3]], (900 * x + 1200 * y) / (900 ** 2 + 1200 ** 2));
      const stripe = gradientAt([[0, i % 2 === 0 ? c1 : c3], [0.5, [255, 255, 255]], [1, c2]], (900 * u + 1200 * v) / (900 ** 2 + 1200 ** 2));
      const striped = mix(background, stripe, FOIL.alpha);
      if (distance(striped, background) < 4) continue;
      const inStripe = i >= FOIL.firstIndex && within > 0 && within < FOIL.width;
      const found = pixel(png, x, y);
      told += 1;
      if ((distance(found, striped) < distance(found, background)) !== inStripe) wrong += 1;
    }
  }
  if (told < 100 || wrong > told * 0.05) problems.push(`foil stripes: ${wrong} of ${told} pixels on the wrong side of a stripe edge`);
  expectPets(problems, png, [310, 435], [600, 405], options);
  return problems;
}

/** The comic (style 1): the accent band over the top and the first panel's pets. */
export function checkComicCard(png: PNG, memory: Memory, variant = 1, options: CardCheckOptions = {}): string[] {
  const problems: string[] = [];
  expectSize(problems, png, 900, 1200);
  const { theme } = themeOf(memory, variant);
  for (const [x, y] of [[20, 20], [880, 100], [120, 60]] as const) expectColour(problems, 'the accent band', png, x, y, hexColour(theme.accent), 1);
  expectColour(problems, 'below the band', png, 20, 125, hexColour('#fffaf1'), 1);
  expectPets(problems, png, [250, 300], [650, 285], options);
  return problems;
}

/** Half the width and height of the box a pet picture fills in a card box, once turned. */
function turnedHalfSize(boxWidth: number, boxHeight: number, tilt: number): [number, number] {
  const scale = Math.min(boxWidth / PET_PICTURE_SIZE.width, boxHeight / PET_PICTURE_SIZE.height);
  const [w, h] = [(PET_PICTURE_SIZE.width * scale) / 2, (PET_PICTURE_SIZE.height * scale) / 2];
  const [cos, sin] = [Math.abs(Math.cos(tilt)), Math.abs(Math.sin(tilt))];
  return [w * cos + h * sin, w * sin + h * cos];
}

/** The collector (style 2): the hero dots lighter than the hero around them, both pets by the scene's action. */
export function checkCollectorCard(png: PNG, memory: Memory, variant = 2, options: CardCheckOptions = {}): string[] {
  const problems: string[] = [];
  expectSize(problems, png, 900, 1200);
  const { seed } = themeOf(memory, variant);
  const action = sceneAction(memory);
  const dots = heroDots(seed);
  const inAnyDot = (x: number, y: number) => dots.some((dot) => Math.hypot(x - dot.x, y - dot.y) <= dot.radius + 1.5);
  // Places later drawings cover: the pets with their shadows, the symbols, the header and the title plate.
  const covered = (x: number, y: number) =>
    ([[action.host, 330, 390], [action.friend, 310, 370]] as const).some(([pet, boxWidth, boxHeight]) => {
      const [halfWidth, halfHeight] = turnedHalfSize(boxWidth, boxHeight, pet.tilt);
      return Math.abs(x - pet.x) < halfWidth + 45 && Math.abs(y - pet.y) < halfHeight + 45;
    })
    || Math.hypot(x - 450, y - 410) < 70 || [[410, 318], [488, 298], [458, 498]].some(([sx, sy]) => Math.hypot(x - sx!, y - sy!) < 40)
    || y < 128 || y > 615 || x < 60 || x > 840;
  // A dot is told from the hero's radial gradient by the mean of two samples on opposite sides
  // of it; on the near-white middle of the hero a 34 % white dot cannot be seen at all.
  let checked = 0;
  for (const dot of dots) {
    if (covered(dot.x, dot.y)) continue;
    const reach = dot.radius + 4;
    for (const [[ax, ay], [bx, by]] of [[[dot.x - reach, dot.y], [dot.x + reach, dot.y]], [[dot.x, dot.y - reach], [dot.x, dot.y + reach]]] as const) {
      if ([[ax, ay], [bx, by]].some(([x, y]) => inAnyDot(x!, y!) || covered(x!, y!))) continue;
      const around = (brightness(pixel(png, ax, ay)) + brightness(pixel(png, bx, by))) / 2;
      if (around > 735) continue;
      checked += 1;
      const centre = brightness(pixel(png, dot.x, dot.y));
      if (centre < around + 10) problems.push(`hero dot at (${dot.x}, ${dot.y}) is not lighter than around it: ${centre} vs ${around}`);
    }
  }
  if (checked < 2) problems.push(`only ${checked} hero dots lie clear of the pets`);
  expectPets(problems, png, [action.host.x, action.host.y], [action.friend.x, action.friend.y], options);
  return problems;
}

/** The meme snapshot (style 3): its left and top edges turned by the seed's angle, and both pets. */
export function checkMemeCard(png: PNG, memory: Memory, variant = 3, options: CardCheckOptions = {}): string[] {
  const problems: string[] = [];
  expectSize(problems, png, 900, 1200);
  const { seed, colours: [c1, c2, c3] } = themeOf(memory, variant);
  const angle = (memeTurnDegrees(seed) * Math.PI) / 180;
  const toCard = (u: number, v: number): [number, number] => [450 + u * Math.cos(angle) - v * Math.sin(angle), 585 + u * Math.sin(angle) + v * Math.cos(angle)];
  const inside = (u: number, v: number) => gradientAt([[0, c2], [0.55, c1], [1, c3]], (u + v + 780) / 1560);
  for (const [u, v] of [[-387, -330], [-387, 330], [-300, -387], [300, -387]] as const) {
    const [x, y] = toCard(u, v);
    expectColour(problems, 'inside the snapshot edge', png, x, y, inside(u, v), 4);
  }
  expectPets(problems, png, [305, 570], [600, 520], options);
  return problems;
}

export const MEMORY_CARD_CHECKS = [checkPosterCard, checkComicCard, checkCollectorCard, checkMemeCard] as const;

/** The slacking card: 1080 x 1350, its four tiles in their two fills, the conclusion box. */
export function checkSlackingCard(png: PNG): string[] {
  const problems: string[] = [];
  expectSize(problems, png, 1080, 1350);
  for (let i = 0; i < 4; i += 1) {
    const { x, y } = slackingTileBox(i);
    for (const [dx, dy] of [[20, 105], [370, 105], [195, 200]] as const) expectColour(problems, `tile ${i}`, png, x + dx, y + dy, hexColour(i % 2 === 0 ? '#f7f0ff' : '#eef7ff'), 2);
  }
  expectColour(problems, 'the conclusion box', png, 135, 1030, hexColour('#fff4cf'), 2);
  return problems;
}

/** The four-panel comic: 1200 x 1500 on its paper colour, its four panels in their two fills. */
export function checkMemoryComic(png: PNG): string[] {
  const problems: string[] = [];
  expectSize(problems, png, 1200, 1500);
  expectColour(problems, 'the paper', png, 20, 20, hexColour('#fff8ef'), 1);
  for (let i = 0; i < 4; i += 1) {
    const { x, y } = comicPanelBox(i);
    for (const [dx, dy] of [[20, 300], [475, 300], [248, 505]] as const) expectColour(problems, `panel ${i + 1}`, png, x + dx, y + dy, hexColour(i % 2 === 0 ? '#f6efff' : '#eef8ff'), 1);
  }
  return problems;
}
