// The local-file channels as the main page reaches them, on the in-memory runtime.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MemoryRuntime } from '../runtime/memory-runtime.js';
import { startMainProcess } from '../spine/main-process.js';
import { localFilesModule } from './local-files-module.js';

/**
 * Stays null until the test has made its folder, so the cleanup has nothing to remove when the
 * test fails before that point.
 */
let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('answers every local-file channel of the main page from the chosen user-data folder', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fernquill-module-'));
  const userData = path.join(dir, 'user-data');
  const runtime = new MemoryRuntime({ warn: () => undefined, paths: { pictures: path.join(dir, 'Pictures') } });
  // The data folder reaches the services only through the command-line argument, and the fixed
  // clock makes the lock time predictable.
  const main = await startMainProcess(runtime, {
    argv: ['fernquill', `--user-data-dir=${userData}`],
    env: {},
    modules: [localFilesModule({ now: () => Date.UTC(2026, 8, 14) })],
    backendSettings: () => null,
    assetsDir: path.resolve(import.meta.dirname, '../../assets'),
    warn: () => undefined,
  });
  await runtime.becomeReady();
  await main!.ready;
  const page = runtime.pageTransport(main!.context.liveMainWindow()!);

  expect(await page.invoke('device:can-create-identity')).toBe(true);
  // The id comes back without its outer spaces. The clock's month 8 counts from zero, so the
  // recorded time is in September.
  expect(await page.invoke('device:lock-identity', ' user-1 ')).toEqual({ locked: true, userId: 'user-1', createdAt: '2026-09-14T00:00:00.000Z' });
  await expect(page.invoke('device:lock-identity', 'user-2')).rejects.toThrow('这台电脑已经领养了一只宠物，不能切换到其他宠物');
  expect(await page.invoke('device:get-identity-lock')).toMatchObject({ locked: true, userId: 'user-1', recoveryRequired: false });
  expect(JSON.parse(await readFile(path.join(userData, 'device-identity.json'), 'utf8'))).toEqual({ userId: 'user-1', createdAt: '2026-09-14T00:00:00.000Z' });

  // These five bytes are not a real WebP image. The store checks the URL prefix and the sizes, not
  // the image content.
  const dataUrl = `data:image/webp;base64,${Buffer.from('sheet').toString('base64')}`;
  const { assetId } = (await page.invoke('motion-pack:save', dataUrl)) as { assetId: string };
  expect(await readFile(path.join(userData, 'motion-packs', assetId), 'utf8')).toBe('sheet');
  expect(await page.invoke('motion-pack:load', assetId)).toBe(dataUrl);
  // The lock written above really exists at that relative place, so the refusal comes from the id
  // pattern and not from a missing file.
  await expect(page.invoke('motion-pack:load', '../device-identity.json')).rejects.toThrow('motion_pack_asset_invalid');
  expect(await page.invoke('motion-pack:delete', assetId)).toBe(true);
  expect(await page.invoke('motion-pack:load-bundled-metadata', 'actions/cloud-actions.motion.json')).toBeTypeOf('object');

  // The eight signature bytes plus one more make the shortest card accepted, because a length of
  // eight or less is refused.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
  const chosen = path.join(dir, 'card.png');
  // The answer has to be in place before the request, since the dialog opens while the request is
  // being handled.
  runtime.answerSaveDialog({ canceled: false, filePath: chosen });
  expect(await page.invoke('memory:save-card', { dataUrl: `data:image/png;base64,${png.toString('base64')}`, fileName: 'visit?.png' })).toEqual({ saved: true, filePath: chosen });
  expect(runtime.saveDialogCalls[0]).toMatchObject({ title: '保存回忆分享卡', defaultPath: path.join(dir, 'Pictures', 'visit_.png') });
  expect(runtime.saveDialogCalls[0]!.window).toBe(main!.context.liveMainWindow());
  expect(await readFile(chosen)).toEqual(png);
  // The bare prefix decodes to zero bytes, which fails the length check.
  await expect(page.invoke('memory:save-card', { dataUrl: 'data:image/png;base64,' })).rejects.toThrow('分享卡图片无效或过大');
});
