// Writing text to the system clipboard through the page's clipboard API, waiting for it.

export const CLIPBOARD_UNAVAILABLE = '剪贴板不可用';

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/** Resolves once the clipboard holds the text; fails with the clipboard's reason, or when there is none. */
export async function writeClipboardText(clipboard: ClipboardLike | null | undefined, text: string): Promise<void> {
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error(CLIPBOARD_UNAVAILABLE);
  await clipboard.writeText(text);
}
