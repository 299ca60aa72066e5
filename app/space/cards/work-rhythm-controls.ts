// The settings' work-rhythm tools (the off-work countdown, today's slacking report and its
// story card) and the memories page's four-panel comic button.
import type { Memory } from '../../core/memory-record.js';
import { failureMessage, type CardSaveAnswer } from './card-preview.js';
import type { ShareCards } from './share-cards.js';
import {
  buildSlackingReport, comicFileName, offWorkCountdownText, slackingCardFileName, type ActivityLine, type SlackingReport,
} from './work-rhythm.js';

/**
 * Lookups by these ids tolerate a missing element: its listener, text or reveal is skipped without
 * an error.
 */
export const WORK_RHYTHM_IDS = {
  countdown: 'previewOffWorkBtn',
  report: 'slackingReportBtn',
  saveReport: 'saveSlackingCardBtn',
  reportLine: 'slackingReportText',
  comic: 'saveComicBtn',
} as const;

/** The pet speaks after the manager has gone back to pet mode. */
export const PET_PREVIEW_DELAY_MS = 180;
export const COUNTDOWN_SPEECH_MS = 5200;

/**
 * The controls keep a reference to this object and read its fields at call time, so its owner must
 * update the fields and not swap the object. slackingReport is cast without a run-time check when
 * saved; it must hold a report, null or undefined.
 */
export interface WorkRhythmState {
  offWorkTime: string;
  activities: ActivityLine[];
  memories: Memory[];
  slackingReport: unknown;
}

export interface WorkRhythmDeps {
  doc: Document;
  state: WorkRhythmState;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  exitManagerToPet: () => unknown;
  showPetSpeech: (text: string, duration: number) => void;
  addActivity: (text: string) => void;
  shareCards: Pick<ShareCards, 'drawSlackingReportCard' | 'drawMemoryComic'>;
  saveCardFile: (dataUrl: string, fileName: string) => Promise<CardSaveAnswer>;
  toast: (message: string) => void;
}

export function createWorkRhythmControls(deps: WorkRhythmDeps) {
  const { doc, state } = deps;
  const $ = (id: string) => doc.getElementById(id);

  function speakCountdown(): void {
    deps.exitManagerToPet();
    // The sentence is built inside the callback, so it uses the clock and the off-work time as
    // they are after the delay.
    deps.setTimeout(() => deps.showPetSpeech(offWorkCountdownText(state.offWorkTime, deps.now()), COUNTDOWN_SPEECH_MS), PET_PREVIEW_DELAY_MS);
  }

  function generateSlackingReport(): SlackingReport {
    // Counted before the line below is logged. That line itself contains 摸鱼, 串门 and 零食, so once it
    // is among the activities it adds one incident, one visit and one snack to later reports of
    // the day, but no nap.
    const report = buildSlackingReport(state.activities, deps.now());
    state.slackingReport = report;
    const line = $(WORK_RHYTHM_IDS.reportLine);
    if (line) line.textContent = `${report.text} 今日称号：${report.title}。`;
    $(WORK_RHYTHM_IDS.saveReport)?.classList.remove('hidden');
    deps.addActivity(`生成摸鱼日报：${report.text}`);
    return report;
  }

  /** Saves a share card; a cancelled dialog, or none, says so. */
  async function saveShareCard(draw: () => Promise<string>, fileName: string, savedText: string): Promise<void> {
    // Drawing is passed in as a function and started inside the try, so a failed drawing ends in
    // the same toast as a failed save.
    try {
      // The PNG is finished before saveCardFile is called; a drawing that fails never reaches the
      // save step.
      const answer = await deps.saveCardFile(await draw(), fileName);
      deps.toast(answer.saved ? savedText : '已取消保存');
    } catch (error) {
      deps.toast(failureMessage(error, '无法生成分享卡'));
    }
  }

  // Works without a generated report too: one is then built for this card alone, neither stored in
  // the state nor logged.
  function saveSlackingCard(): Promise<void> {
    // The kept report keeps its day and counts; the file takes the day it is saved on.
    const report = (state.slackingReport as SlackingReport | null) ?? buildSlackingReport(state.activities, deps.now());
    return saveShareCard(() => deps.shareCards.drawSlackingReportCard(report), slackingCardFileName(deps.now()), '摸鱼日报故事卡已保存');
  }

  async function saveComic(): Promise<void> {
    // Relies on the list being kept newest first; nothing is sorted here. The memory is held from
    // this point, so a later insertion does not change which one is drawn.
    const newest = state.memories[0];
    if (!newest) {
      deps.toast('先完成一次桌面故事，再来生成四格漫画');
      return;
    }
    await saveShareCard(() => deps.shareCards.drawMemoryComic(newest), comicFileName(deps.now()), '四格漫画已保存');
  }

  // Call once per page. The save and report handlers are new arrow functions on each call, so a
  // second call would make one click run them twice.
  function wireWorkRhythm(): void {
    $(WORK_RHYTHM_IDS.countdown)?.addEventListener('click', speakCountdown);
    $(WORK_RHYTHM_IDS.report)?.addEventListener('click', () => void generateSlackingReport());
    $(WORK_RHYTHM_IDS.saveReport)?.addEventListener('click', () => void saveSlackingCard());
    $(WORK_RHYTHM_IDS.comic)?.addEventListener('click', () => void saveComic());
  }

  return { speakCountdown, generateSlackingReport, saveSlackingCard, saveComic, wireWorkRhythm };
}
