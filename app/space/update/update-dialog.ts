// The update dialog on the main page: asks the main process's updater for a newer version (once
// a run on its own, whenever the user asks), shows it with its notes, and drives the download
// and the installation through the phases idle, downloading, ready and opened. The phase belongs
// to the version shown: reopening the same version resumes it, a closed dialog never stops a
// download, and an update that comes before the main view exists waits until it does.
import type { PageState } from '../../core/state-record.js';
import { errorText } from '../../core/cloud/cloud-results.js';
import type { Warn } from '../../core/page-storage.js';
import {
  resumedUpdatePhase, UPDATE_DIALOG_TEXT as TEXT, updateArtifactType, updateHeadline, updateInstallCopy, updateLayout,
  updateProgressView, type HintStyle, type UpdateInstallCopy, type UpdatePhase, type UpdateRecord,
} from './update-copy.js';

export const UPDATE_MODAL_ID = 'updateModal';

/** The updater's members of the `desktop` bridge; any may be missing. */
export interface UpdateBridge {
  checkForUpdates?: () => Promise<unknown>;
  downloadLatestUpdate?: () => Promise<unknown>;
  installDownloadedUpdate?: () => Promise<unknown>;
  onUpdateProgress?: (handler: (progress: unknown) => void) => unknown;
}

export interface UpdateDialogDeps {
  doc: Document;
  state: PageState;
  desktop: () => UpdateBridge | null;
  /** The page's platform word ("darwin", "win32", ...), used when an update names none. */
  platform: string;
  openManagerModal: (id: string, prepare?: (() => unknown) | null) => Promise<boolean | null>;
  closeManagerModal: (id: string) => void;
  exitManagerToPet: () => boolean;
  toast: (message: string) => void;
  setAuthHint: (id: string, message: string, kind?: string) => void;
  warn: Warn;
}

const isRecord = (value: unknown): value is UpdateRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createUpdateDialog(deps: UpdateDialogDeps) {
  const { doc, state } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const button = (id: string) => $(id) as HTMLButtonElement | null;
  const setText = (id: string, text: string) => {
    const element = $(id);
    if (element) element.textContent = text;
  };
  const appViewShown = () => {
    const view = $('appView');
    return Boolean(view) && !view!.classList.contains('hidden');
  };
  const dialogOpen = () => {
    const modal = $(UPDATE_MODAL_ID);
    return Boolean(modal) && !modal!.classList.contains('hidden');
  };
  const bridgeCall = (name: keyof UpdateBridge): (() => Promise<unknown>) => {
    const bridge = deps.desktop();
    const member = bridge?.[name];
    // Without the updater's member the step fails like an unreachable updater.
    return typeof member === 'function' ? () => Promise.resolve((member as () => unknown).call(bridge)) : () => Promise.reject(new Error(''));
  };
  const latest = () => (isRecord(state.latestUpdate) ? (state.latestUpdate as UpdateRecord) : null);

  function copyOf(update: UpdateRecord | null = latest()): UpdateInstallCopy {
    return updateInstallCopy(update, deps.platform);
  }

  function setHint(message: string, style: HintStyle): void {
    deps.setAuthHint('updateHint', message, style);
  }

  function setProgressBar(percent: number): void {
    const bar = $('updateProgressBar');
    if (bar) bar.style.width = `${percent}%`;
    $('updateProgressTrack')?.setAttribute('aria-valuenow', String(Math.round(percent)));
  }

  function setInstallButton(shown: boolean, label?: string): void {
    const install = button('installUpdateBtn');
    if (!install) return;
    install.classList.toggle('hidden', !shown);
    install.disabled = !shown;
    if (label) install.textContent = label;
  }

  function setLaterButton(label: string): void {
    const later = button('laterUpdateBtn');
    if (!later) return;
    later.disabled = false;
    later.textContent = label;
  }

  function layOut(phase: UpdatePhase, copy: UpdateInstallCopy): void {
    const layout = updateLayout(phase, copy);
    $('updateProgress')?.classList.toggle('hidden', !layout.progressShown);
    if (layout.bar !== null) setProgressBar(layout.bar);
    if (layout.progressText !== null) setText('updateProgressText', layout.progressText);
    setHint(layout.hint, layout.hintStyle);
    setInstallButton(layout.installShown, layout.installLabel ?? undefined);
    setLaterButton(layout.laterLabel);
  }

  /** Asks the updater once a run; a manual check asks every time and says what it found. */
  async function checkForUpdates(manual = false): Promise<void> {
    if (state.updateChecked && !manual) return;
    state.updateChecked = true;
    const check = button('checkUpdateBtn');
    if (manual && check) {
      check.disabled = true;
      check.textContent = TEXT.checking;
    }
    try {
      const release = await bridgeCall('checkForUpdates')();
      if (isRecord(release) && release.available === true) void showUpdateDialog(release);
      else if (manual) deps.toast(TEXT.alreadyLatestToast);
    } catch (error) {
      if (manual) deps.toast(errorText(error) || TEXT.checkFailed);
      else deps.warn(`Unable to check for updates: ${errorText(error) || 'no updater'}`);
    } finally {
      if (manual && check) {
        check.disabled = false;
        check.textContent = TEXT.check;
      }
    }
  }

  /** Shows the update in the phase that fits it; answers whether the dialog is shown. */
  async function showUpdateDialog(release: unknown): Promise<boolean> {
    if (!isRecord(release)) return false;
    if (!appViewShown()) {
      state.pendingUpdate = release;
      return false;
    }
    const phase = resumedUpdatePhase(state.updatePhase, latest(), release, copyOf(release));
    // A dialog shown again while open keeps the pet mode it was first opened from.
    const returnToPet = dialogOpen() ? state.updateReturnToPet : doc.body.classList.contains('pet-mode');
    state.pendingUpdate = null;
    state.latestUpdate = release;
    state.updateReturnToPet = returnToPet;
    const prepare = () => {
      const headline = updateHeadline(release);
      setText('updateTitle', headline.title);
      setText('updateVersionLine', headline.versionLine);
      setText('updateNotes', headline.notes);
      layOut(phase, copyOf(release));
      if (phase === 'idle') state.updatePhase = 'idle';
    };
    try {
      return (await deps.openManagerModal(UPDATE_MODAL_ID, prepare)) === true;
    } catch (error) {
      deps.warn(`Unable to show the update dialog: ${errorText(error)}`);
      return false;
    }
  }

  function closeUpdateDialog(): void {
    deps.closeManagerModal(UPDATE_MODAL_ID);
    if (state.updateReturnToPet && appViewShown()) deps.exitManagerToPet();
    state.updateReturnToPet = false;
  }

  async function downloadUpdate(): Promise<void> {
    state.updatePhase = 'downloading';
    layOut('downloading', copyOf());
    let answer: unknown;
    try {
      answer = await bridgeCall('downloadLatestUpdate')();
    } catch (error) {
      const message = errorText(error);
      state.updatePhase = 'idle';
      setHint(message || TEXT.downloadFailed, 'error');
      setInstallButton(true, TEXT.retry);
      setLaterButton(TEXT.later);
      if (!dialogOpen()) deps.toast(TEXT.downloadFailedToast(message));
      return;
    }
    if (!isRecord(answer) || answer.downloaded !== true) {
      state.updatePhase = 'idle';
      setHint(TEXT.alreadyLatestHint, 'success');
      setLaterButton(TEXT.close);
      return;
    }
    // The install texts follow what was really downloaded.
    const completed: UpdateRecord = { ...(latest() ?? {}) };
    for (const field of ['platform', 'artifactType', 'installAction'] as const) {
      if (answer[field] !== undefined && answer[field] !== null) completed[field] = answer[field];
    }
    state.latestUpdate = completed;
    state.updatePhase = 'ready';
    layOut('ready', copyOf(completed));
    if (!dialogOpen()) deps.toast(TEXT.downloadedToast);
  }

  async function installUpdate(): Promise<void> {
    const copy = copyOf();
    const install = button('installUpdateBtn');
    const later = button('laterUpdateBtn');
    if (install) install.disabled = true;
    if (later) later.disabled = true;
    setText('updateProgressText', copy.openingProgress);
    setHint(copy.openingHint, 'success');
    try {
      await bridgeCall('installDownloadedUpdate')();
    } catch (error) {
      if (install) install.disabled = false;
      if (later) later.disabled = false;
      setHint(errorText(error) || TEXT.installFailed, 'error');
      return;
    }
    // A launched installer makes the app quit shortly after; nothing is left to show.
    if (!copy.manualInstall) return;
    state.updatePhase = 'opened';
    layOut('opened', copy);
  }

  /** The main button: downloads, or installs what was downloaded. */
  function handleInstallUpdateClick(): Promise<void> {
    if (state.updatePhase === 'ready') return installUpdate();
    if (state.updatePhase === 'downloading') return Promise.resolve();
    return downloadUpdate();
  }

  /** Every progress notice of the updater, whether the dialog is open or not. */
  function handleUpdateProgress(progress: unknown): void {
    const view = updateProgressView(isRecord(progress) ? (progress as { percent?: unknown; total?: unknown; message?: unknown }) : null);
    $('updateProgress')?.classList.remove('hidden');
    setProgressBar(view.percent);
    setText('updateProgressText', view.text);
  }

  function subscribeUpdateProgress(): void {
    const bridge = deps.desktop();
    if (typeof bridge?.onUpdateProgress !== 'function') return;
    try {
      bridge.onUpdateProgress(handleUpdateProgress);
    } catch (error) {
      deps.warn(`Unable to follow the update's progress: ${errorText(error)}`);
    }
  }

  return {
    checkForUpdates,
    showUpdateDialog,
    closeUpdateDialog,
    handleInstallUpdateClick,
    handleUpdateProgress,
    subscribeUpdateProgress,
    updateInstallCopy: (update: UpdateRecord | null = latest()) => copyOf(update),
    updateArtifactType,
  };
}

export type UpdateDialog = ReturnType<typeof createUpdateDialog>;
