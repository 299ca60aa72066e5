// Saving a card the page drew: the user picks the file in the save dialog, and the PNG is
// written whole (temporary file, then rename) over whatever was there.
import path from 'node:path';
import type { DesktopRuntime, RuntimeWindow } from '../runtime/types.js';
import { writeFileAtomic } from './atomic-write.js';
import { MEMORY_CARD_INVALID, cleanMemoryCardFileName, decodeMemoryCardDataUrl } from './local-file-rules.js';

export interface MemoryCardSaveResult {
  saved: boolean;
  filePath?: string;
}

export async function saveMemoryCard(
  runtime: Pick<DesktopRuntime, 'showSaveDialog' | 'app'>,
  window: RuntimeWindow | null,
  request: unknown,
): Promise<MemoryCardSaveResult> {
  const fields = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  // Checked before the dialog opens: a card without a PNG image is refused, never saved empty.
  const bytes = decodeMemoryCardDataUrl(fields.dataUrl);
  if (!bytes) throw new Error(MEMORY_CARD_INVALID);
  const fileName = cleanMemoryCardFileName(fields.fileName);
  const choice = await runtime.showSaveDialog({
    title: '保存回忆分享卡',
    defaultPath: path.join(runtime.app.getPath('pictures'), fileName),
    filters: [{ name: 'PNG 图片', extensions: ['png'] }],
    ...(window ? { window } : {}),
  });
  if (choice.canceled || !choice.filePath) return { saved: false };
  await writeFileAtomic(choice.filePath, bytes);
  return { saved: true, filePath: choice.filePath };
}
