// A main process that dies of an uncaught error while its browser, a window and a save dialog
// are open, for the test that nothing outlives it. Arguments: --user-data-dir=DIR and the
// dialog's title; it prints "ready" once the dialog runs.
import { ChromiumX11Runtime } from '../chromium-x11-runtime.js';

const title = process.argv[process.argv.length - 1];
const runtime = new ChromiumX11Runtime({ argv: process.argv });
await runtime.app.whenReady();
runtime.createWindow({ title: `${title}-window`, bounds: { x: 100, y: 100, width: 200, height: 200 }, frameless: true, show: true });
void runtime.showSaveDialog({ title });
await runtime.settle();
process.stdout.write('ready\n');
setTimeout(() => {
  throw new Error('the fixture fails on purpose');
}, 300);
