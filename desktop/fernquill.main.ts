// The app's entry point (npm start): the real desktop runtime on Linux/X11 under the main process.
import { ChromiumX11Runtime, userDataDirArgument } from './runtime/chromium-x11/chromium-x11-runtime.js';
import { SECOND_START_LINE, startMainProcess } from './spine/main-process.js';

const argv = process.argv.slice();
const userDataDir = userDataDirArgument(argv);
const runtime = new ChromiumX11Runtime({ argv, env: process.env });
if (userDataDir) runtime.app.setPath('userData', userDataDir);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  runtime.app.quit();
};
// A task that fails where nothing waits for it (a recall started from the tray, say) is
// reported, not allowed to end the app.
process.on('unhandledRejection', (reason) => {
  console.warn(`Unable to finish a background task: ${reason instanceof Error ? reason.message : String(reason)}`);
});
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
process.once('SIGHUP', stop);

const started = startMainProcess(runtime, { argv, env: process.env });
// The page's last changes are written before the process ends.
void runtime.app
  .whenQuit()
  .then(() => started.then((main) => main?.pageStorage.flush()).catch(() => undefined))
  .then(() => process.exit(process.exitCode ?? 0));

started.then(
  (main) => {
    // The running instance has been handed this start's arguments and brings its pet back.
    if (main === null) console.log(SECOND_START_LINE);
  },
  (error) => {
    console.error(`Unable to start Fernquill: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    runtime.app.quit();
    process.exitCode = 1;
  },
);
