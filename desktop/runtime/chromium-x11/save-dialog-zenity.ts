// The save-file dialog through zenity: exit 0 prints the chosen path, exit 1 is a cancel.
import path from 'node:path';
import type { SaveDialogOptions, SaveDialogResult } from '../types.js';
import type { HelperProcesses } from './helper-processes.js';

export function zenityArguments(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    // Filters 'Images' with extensions png and jpg become "Images | *.png *.jpg"; an extension
    // left empty by the stripping is dropped, and a filter with no patterns left adds no argument.
    const patterns = filter.extensions
      .map((extension) => extension.replace(/[^A-Za-z0-9_*-]/g, ''))
      .filter((extension) => extension !== '')
      .map((extension) => (extension === '*' ? '*' : `*.${extension}`));
    // The bar separates name from patterns, so bars inside the name become spaces.
    if (patterns.length > 0) args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`);
  }
  return args;
}

export function showZenitySaveDialog(helpers: HelperProcesses, options: SaveDialogOptions): Promise<SaveDialogResult> {
  return new Promise((resolve, reject) => {
    const child = helpers.spawn('zenity', zenityArguments(options), { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (output += chunk));
    child.once('error', (error) => reject(new Error(`Unable to open the save dialog: ${error.message}`)));
    // Unlike exit, close comes after stdout has ended, so the output is complete here.
    child.once('close', (code) => {
      // Strips only the one line ending that ends the output; spaces in a file name survive.
      const chosen = output.replace(/\r?\n$/, '');
      // Empty output must not reach path.resolve, which would turn it into the working directory.
      if (code === 0 && chosen !== '') resolve({ canceled: false, filePath: path.resolve(chosen) });
      else resolve({ canceled: true });
    });
  });
}
