// The confirmation dialog through zenity: a question whose confirm button exits 0; cancel,
// closing the window or its end at quit exit otherwise. Attached to the asking window (by its
// X id) and modal, so the window manager keeps it above that window.
import type { ConfirmDialogOptions } from '../types.js';
import type { HelperProcesses } from './helper-processes.js';

export function zenityConfirmArguments(options: ConfirmDialogOptions, parentXid = 0): string[] {
  const args = ['--question', '--no-markup', '--modal', `--text=${options.message}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.confirmLabel) args.push(`--ok-label=${options.confirmLabel}`);
  if (options.cancelLabel) args.push(`--cancel-label=${options.cancelLabel}`);
  if (parentXid > 0) args.push(`--attach=${parentXid}`);
  return args;
}

export function showZenityConfirmDialog(helpers: HelperProcesses, options: ConfirmDialogOptions, parentXid = 0): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = helpers.spawn('zenity', zenityConfirmArguments(options, parentXid), { stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`Unable to open the confirmation dialog: ${error.message}`)));
    child.once('close', (code) => resolve(code === 0));
  });
}
