// The screen recorder's own process (see screen-recorder.ts): reads the whole X screen every
// INTERVAL ms over a connection of its own and writes each picture as a raw frame file, so the
// process under test is never held up by the reading. Started with the frame folder and the
// interval, and optionally the box to read as "x,y,width,height"; ends on SIGTERM or when its standard input closes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import x11 from 'x11';

const [folder, intervalText, boxText] = process.argv.slice(2);
const interval = Number(intervalText) || 50;
mkdirSync(folder, { recursive: true });

const Z_PIXMAP = 2;
x11.createClient({ display: process.env.DISPLAY }, (error, display) => {
  if (error) {
    console.error(String(error));
    process.exit(1);
  }
  const X = display.client;
  const { root, pixel_width: screenWidth, pixel_height: screenHeight } = display.screen[0];
  // Only what lies on the screen can be read.
  const [bx, by, bw, bh] = boxText ? boxText.split(',').map(Number) : [0, 0, screenWidth, screenHeight];
  const left = Math.max(0, Math.min(screenWidth - 1, bx));
  const top = Math.max(0, Math.min(screenHeight - 1, by));
  const width = Math.max(1, Math.min(screenWidth, bx + bw) - left);
  const height = Math.max(1, Math.min(screenHeight, by + bh) - top);
  X.on('error', (failure) => console.error(`screen recorder: X error ${failure.error}`));
  const lsbFirst = display.image_byte_order === 0;
  let stopped = false;
  let count = 0;
  const stop = () => {
    stopped = true;
  };
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
  const tick = () => {
    if (stopped) {
      X.terminate?.();
      process.exit(0);
    }
    const started = Date.now();
    X.GetImage(Z_PIXMAP, root, left, top, width, height, 0xffffffff, (failure, image) => {
      if (!failure && image?.data) {
        const name = `${String(count++).padStart(5, '0')}-${started}-${left},${top},${width}x${height}-${lsbFirst ? 'bgrx' : 'xrgb'}.raw`;
        writeFileSync(path.join(folder, name), image.data);
      }
      setTimeout(tick, Math.max(0, started + interval - Date.now()));
    });
  };
  process.stdout.write('ready\n');
  tick();
});
