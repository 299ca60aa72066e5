// Draws the built-in pets, their sheets and the app icon with scripts/art/pets.js, and the joint
// high-five sheet of the cloud and the fox with scripts/art/duo-high-five.js, in the system
// Chromium, and writes the PNG files and the motion metadata into assets/.
//   node scripts/draw-art.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packs = path.join(root, 'assets/motion-packs');
/**
 * Must equal CELL_W and CELL_H in pets.js: the metadata is computed from this copy, not measured
 * from the drawn sheets.
 */
const CELL = [296, 328];

/**
 * The environment variable wins and is used unchecked. Otherwise the shell looks up two command
 * names; if neither exists it exits non-zero and execFileSync throws, which stops the run before
 * anything is written.
 */
function chromiumPath() {
  if (process.env.FERNQUILL_CHROMIUM) return process.env.FERNQUILL_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

async function writeWhole(file, data) {
  await mkdir(path.dirname(file), { recursive: true });
  // The temporary file sits beside its target so the rename stays on one filesystem and swaps the
  // finished file in; a failed write leaves the old file intact.
  const tmp = `${file}.tmp-${process.pid}`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}

function gridMetadata(frames) {
  const [w, h] = CELL;
  const rects = [];
  const anchors = [];
  for (let i = 0; i < frames; i++) {
    // Four columns filled row by row, the same order sheet() uses in pets.js. Frame 6 gives column
    // 2, row 1, so its rect is [592, 328, 296, 328].
    rects.push([(i % 4) * w, Math.floor(i / 4) * h, w, h]);
    // Relative to the frame's own corner, not the sheet: [148, 328] is the middle of the bottom
    // edge for each frame.
    anchors.push([w / 2, h]);
  }
  return { schemaVersion: 1, frames, canvas: [w, h], groundAnchor: [w / 2, h], frameRects: rects, frameAnchors: anchors };
}

// An .ico holding one PNG image (the format Windows reads for icons of any size).
function icoFromPng(png, size) {
  // 22 bytes are the 6-byte file header plus one 16-byte image entry, which is why the PNG starts
  // at offset 22.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6); // width (0 = 256)
  header.writeUInt8(size >= 256 ? 0 : size, 7); // height
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14); // image bytes
  header.writeUInt32LE(22, 18); // image offset
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  // pets.js must come first: it assigns a whole new window.fernquillArt, which would discard a
  // duoHighFive added earlier.
  for (const script of ['pets.js', 'duo-high-five.js']) {
    await page.addScriptTag({ content: await readFile(path.join(root, 'scripts/art', script), 'utf8') });
  }
  const images = await page.evaluate(() => ({ ...window.fernquillArt.render(), 'duo-high-five': window.fernquillArt.duoHighFive() }));
  // Drops the data URL's prefix up to the comma and decodes the rest; a name absent from images
  // throws here.
  const png = (name) => Buffer.from(images[name].split(',')[1], 'base64');
  const files = {
    'cloud-rest.png': png('cloud-rest'),
    'cloud-run.png': png('cloud-run'),
    'actions/cloud-actions.png': png('cloud-actions'),
    'fox-rest.png': png('fox-rest'),
    'fox-run-v2.png': png('fox-run'),
    'actions/fox-actions-v2.png': png('fox-actions'),
    'otter-rest.png': png('otter-rest'),
    'otter-run-v2.png': png('otter-run'),
    'actions/otter-actions.png': png('otter-actions'),
    'duo/cloud-fox-high-five.png': png('duo-high-five'),
  };
  for (const [name, data] of Object.entries(files)) await writeWhole(path.join(packs, name), data);
  // Frame counts follow the drawings: 1 for a single rest cell, 16 for a full 4 x 4 sheet.
  const metadata = {
    'cloud-rest.motion.json': gridMetadata(1),
    'fox-rest.motion.json': gridMetadata(1),
    'cloud-run.motion.json': gridMetadata(16),
    'fox-run-v2.motion.json': gridMetadata(16),
    'actions/cloud-actions.motion.json': gridMetadata(16),
    'actions/fox-actions-v2.motion.json': gridMetadata(16),
  };
  for (const [name, data] of Object.entries(metadata)) await writeWhole(path.join(packs, name), JSON.stringify(data, null, 2) + '\n');
  await writeWhole(path.join(root, 'assets/pet-icon.png'), png('pet-icon'));
  await writeWhole(path.join(root, 'assets/pet-icon.ico'), icoFromPng(png('pet-icon'), 256));
  // The 2 stands for the icon's PNG and ICO, written outside both tables.
  console.log(`wrote ${Object.keys(files).length + Object.keys(metadata).length + 2} files under assets/`);
} finally {
  await browser.close();
}
