// The words and layout of the update dialog: which installer the update brings (read from its
// declared type or its file name), whether the app launches it itself or the user installs it
// by hand, the texts of each case, what a progress notice shows, and how each phase lays the
// dialog out. Pure: no page, no bridge.
import { cutText, textOf as text } from '../../core/page-helpers.js';

export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'opened';

export const UPDATE_PHASES: readonly UpdatePhase[] = ['idle', 'downloading', 'ready', 'opened'];

/** An update as the page reads it: the `UpdateRelease` of the main process, completed by its download. */
export interface UpdateRecord {
  available?: unknown;
  currentVersion?: unknown;
  latestVersion?: unknown;
  platform?: unknown;
  artifactType?: unknown;
  artifactName?: unknown;
  installAction?: unknown;
  title?: unknown;
  notes?: unknown;
  installer?: { name?: unknown; artifactName?: unknown; artifactType?: unknown; size?: unknown } | null;
  [member: string]: unknown;
}

export interface UpdateInstallCopy {
  manualInstall: boolean;
  downloadButton: string;
  readyProgress: string;
  readyHint: string;
  readyButton: string;
  openingProgress: string;
  openingHint: string;
  /** None for an installer the app launches: the app quits instead of reaching "opened". */
  openedHint: string;
  laterButton: string;
}

export const UPDATE_NOTES_LIMIT = 5000;

export const UPDATE_DIALOG_TEXT = {
  defaultNotes: '本次版本包含体验优化和问题修复。',
  preparing: '准备下载…',
  downloadingHint: '正在安全下载最新版；可以关闭此窗口，宠物仍可正常使用。',
  closeAndDownload: '关闭窗口，后台下载',
  later: '稍后再说',
  done: '完成',
  close: '关闭',
  opened: '安装文件已打开',
  alreadyLatestHint: '当前已经是最新版本。',
  alreadyLatestToast: '当前已经是最新版本',
  retry: '重新升级',
  checking: '检查中…',
  check: '检查更新',
  checkFailed: '暂时无法检查更新',
  downloadFailed: '升级失败，请稍后重试',
  downloadFailedToast: (message: string) => `升级未完成：${message || '请稍后重试'}`,
  downloadedToast: '新版已下载完成，可在设置中继续安装',
  installFailed: '无法启动安装程序',
  downloadingProgress: '正在下载最新版…',
  percentProgress: (percent: number) => `正在下载 ${percent}%`,
} as const;

const AUTOMATIC_COPY: UpdateInstallCopy = Object.freeze({
  manualInstall: false,
  downloadButton: '升级到最新版',
  readyProgress: '下载完成，可以安装',
  readyHint: '准备好后点击“立即安装并重启”；不会未经确认自动退出。',
  readyButton: '立即安装并重启',
  openingProgress: '正在打开安装程序…',
  openingHint: '安装程序打开后，Fernquill 会自动退出。',
  openedHint: '',
  laterButton: '稍后安装，继续使用',
});

const lower = (value: unknown) => text(value).trim().toLowerCase();

/** The installer's type in lower case: as declared, else its file name's extension, else "". */
export function updateArtifactType(update: UpdateRecord | null | undefined): string {
  if (!update) return '';
  const declared = lower(update.artifactType) || lower(update.installer?.artifactType);
  if (declared) return declared;
  const name = lower(update.artifactName) || lower(update.installer?.name);
  return /\.([a-z0-9]+)$/.exec(name)?.[1] ?? '';
}

/** The wording of one update; the platform is the update's own, else the page's. */
export function updateInstallCopy(update: UpdateRecord | null | undefined, desktopPlatform: string): UpdateInstallCopy {
  const platform = lower(update?.platform) || lower(desktopPlatform);
  const manual = platform === 'darwin' || lower(update?.installAction) === 'open';
  if (!manual) return AUTOMATIC_COPY;
  const type = updateArtifactType(update);
  const diskImage = type === '' || type.includes('dmg') || type.includes('disk');
  const label = diskImage ? '磁盘映像' : '安装包';
  const openAction = `打开${label}并安装`;
  return {
    manualInstall: true,
    downloadButton: '下载 macOS 最新版',
    readyProgress: `下载完成，可以打开${label}`,
    readyHint: `准备好后点击“${openAction}”，再按 macOS 提示完成安装。`,
    readyButton: openAction,
    openingProgress: `正在打开${label}…`,
    openingHint: diskImage ? '磁盘映像打开后，请将 Fernquill 拖入“应用程序”文件夹。' : '安装包打开后，请按 macOS 提示完成安装。',
    openedHint: diskImage ? '请在 Finder 中将 Fernquill 拖入“应用程序”文件夹。' : '请在已打开的安装程序中继续操作。',
    laterButton: '稍后安装，继续使用',
  };
}

/** The dialog's fixed texts of one update: title, version line and notes (cut to 5000 characters). */
export function updateHeadline(update: UpdateRecord): { title: string; versionLine: string; notes: string } {
  const latest = text(update.latestVersion);
  const notes = text(update.notes).trim() || UPDATE_DIALOG_TEXT.defaultNotes;
  return {
    title: text(update.title).trim() || `Fernquill v${latest}`,
    versionLine: `当前 v${text(update.currentVersion)}\u3000→\u3000最新 v${latest}`,
    notes: cutText(notes, UPDATE_NOTES_LIMIT),
  };
}

/** What one progress notice shows: the bar's percent (0 to 100) and the line under it. */
export function updateProgressView(progress: { percent?: unknown; total?: unknown; message?: unknown } | null | undefined) {
  const raw = Number(progress?.percent);
  const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const message = text(progress?.message);
  const total = Number(progress?.total);
  const line = message
    ? message
    : Number.isFinite(total) && total !== 0 ? UPDATE_DIALOG_TEXT.percentProgress(percent) : UPDATE_DIALOG_TEXT.downloadingProgress;
  return { percent, text: line };
}

/** The phase a dialog shown for `update` resumes: the running one only for the same version. */
export function resumedUpdatePhase(current: string, shown: UpdateRecord | null | undefined, update: UpdateRecord, copy: UpdateInstallCopy): UpdatePhase {
  const same = shown !== null && shown !== undefined && text(shown.latestVersion) === text(update.latestVersion);
  const phase = same && (UPDATE_PHASES as readonly string[]).includes(current) ? (current as UpdatePhase) : 'idle';
  // An installer the app launches never rests in "opened"; should it, the user may start again.
  return phase === 'opened' && !copy.manualInstall ? 'idle' : phase;
}

export type HintStyle = '' | 'success' | 'error';

/** How the dialog looks in a phase; `bar` and `progressText` null keep what the dialog shows. */
export interface UpdateLayout {
  progressShown: boolean;
  bar: number | null;
  progressText: string | null;
  hint: string;
  hintStyle: HintStyle;
  installShown: boolean;
  installLabel: string | null;
  laterLabel: string;
}

export function updateLayout(phase: UpdatePhase, copy: UpdateInstallCopy): UpdateLayout {
  switch (phase) {
    case 'downloading':
      return {
        progressShown: true, bar: null, progressText: null, hint: UPDATE_DIALOG_TEXT.downloadingHint, hintStyle: '',
        installShown: false, installLabel: null, laterLabel: UPDATE_DIALOG_TEXT.closeAndDownload,
      };
    case 'ready':
      return {
        progressShown: true, bar: 100, progressText: copy.readyProgress, hint: copy.readyHint, hintStyle: 'success',
        installShown: true, installLabel: copy.readyButton, laterLabel: copy.laterButton,
      };
    case 'opened':
      return {
        progressShown: true, bar: 100, progressText: UPDATE_DIALOG_TEXT.opened, hint: copy.openedHint, hintStyle: 'success',
        installShown: false, installLabel: null, laterLabel: UPDATE_DIALOG_TEXT.done,
      };
    default:
      return {
        progressShown: false, bar: 0, progressText: UPDATE_DIALOG_TEXT.preparing, hint: '', hintStyle: '',
        installShown: true, installLabel: copy.downloadButton, laterLabel: UPDATE_DIALOG_TEXT.later,
      };
  }
}
