// The main page's modal questions, asked in the platform's own dialog above the main window.
import { cutText } from '../../app/core/page-helpers.js';
import type { ShellContext } from './shell-context.js';

export const CONFIRM_DIALOG_TITLE = '蕨羽铃铃 · 请确认';
/** A question longer than this is cut; no real one comes close. */
const CONFIRM_MESSAGE_MAX_CHARS = 1000;

/** True when the user confirmed the page's question; fails when no dialog can be shown. */
export function confirmForMainPage(context: Pick<ShellContext, 'runtime' | 'liveMainWindow'>, request: unknown): Promise<boolean> {
  const message = request && typeof request === 'object' ? (request as { message?: unknown }).message : undefined;
  return context.runtime.showConfirmDialog({
    title: CONFIRM_DIALOG_TITLE,
    message: cutText(typeof message === 'string' ? message : '', CONFIRM_MESSAGE_MAX_CHARS),
    confirmLabel: '确定',
    cancelLabel: '取消',
    window: context.liveMainWindow() ?? undefined,
  });
}
