// The one table of message channels between the main process and the pages. The main
// process registers its handlers from it (each behind its sender check) and the page
// bridges are built from it; no channel name is written anywhere else. Every channel a page
// sends on accepts only the page of the one window whose bridge carries it.

export type ChannelKind = 'request' | 'one-way' | 'event';

/**
 * The windows whose page may send on a channel. A sender passes only while it is the page the
 * live window holding the role shows now (a replaced page, or a closed window, no longer does):
 * - 'main-window': the main window's page; its bridges are `desktop` and `hopnestCloud`;
 * - 'visitor-entry-window': the visitor-entry window's page (`visitorEntry`);
 * - 'completion-window': the video completion popup's page (`completion`).
 * The speech bubble's page only receives events (`speechBridge`), so it has no role.
 */
export type SenderRole = 'main-window' | 'visitor-entry-window' | 'completion-window';

/** Who may send on a channel, and what a foreign sender gets. */
export type SenderRule =
  /** One-way messages: a foreign one is dropped. */
  | { accept: SenderRole; refuse: 'ignore' }
  /** Requests answered with a fixed value instead of running the handler. */
  | { accept: SenderRole; refuse: 'answer'; answer: unknown }
  /** Requests that fail with the message. */
  | { accept: SenderRole; refuse: 'fail'; message: string };

export interface ChannelSpec {
  kind: ChannelKind;
  /** Every page-to-main channel has one; events (main to page) have none. */
  sender?: SenderRule;
  /** Handled only while the test switch is on. */
  testOnly?: boolean;
}

/** The failure of a request from a sender whose channel names no refusal of its own. */
export const SENDER_NOT_ALLOWED = 'sender_not_allowed';

const MAIN_FAIL = { accept: 'main-window', refuse: 'fail', message: SENDER_NOT_ALLOWED } as const;
const MAIN_IGNORE = { accept: 'main-window', refuse: 'ignore' } as const;
const ENTRY_IGNORE = { accept: 'visitor-entry-window', refuse: 'ignore' } as const;
const ENTRY_SENDER_INVALID = { accept: 'main-window', refuse: 'fail', message: 'visitor_entry_sender_invalid' } as const;
const VIDEO_JOB_SENDER = { accept: 'main-window', refuse: 'fail', message: '不允许的任务请求' } as const;
const VISIT_VIDEO_SENDER = { accept: 'main-window', refuse: 'fail', message: '动作缓存请求无效' } as const;
const COMPLETION_SENDER = { accept: 'completion-window', refuse: 'fail', message: '不允许的请求' } as const;
const COMPLETION_IGNORE = { accept: 'completion-window', refuse: 'ignore' } as const;

const request = (sender: SenderRule = MAIN_FAIL) => ({ kind: 'request', sender }) as const;
const oneWay = (sender: SenderRule = MAIN_IGNORE) => ({ kind: 'one-way', sender }) as const;
const event = () => ({ kind: 'event' }) as const;
const testRequest = () => ({ kind: 'request', sender: MAIN_FAIL, testOnly: true }) as const;

export const CHANNELS = {
  // Window and application
  'window:minimize': oneWay(),
  'window:hide': oneWay(),
  'window:quit': oneWay(),
  'window:toggle-space-maximize': request(),
  'window:space-maximize-state': event(),
  'window:toggle-top': oneWay(),
  'window:pet-mode': request(),
  'window:visit-mode': request(),
  'window:ensure-manager-mode': request(),
  'window:pet-space-mode': request(),
  'window:compact-manager-mode': request(),
  'window:manager-transition-lock': request({ accept: 'main-window', refuse: 'answer', answer: false }),
  'window:hold-look': request(),
  'window:recall': oneWay(),
  'window:set-ignore-mouse': oneWay(),
  'window:drag-start': oneWay(MAIN_IGNORE),
  'window:drag-move': oneWay(MAIN_IGNORE),
  'window:drag-stop': oneWay(MAIN_IGNORE),
  'system:get-settings': request(),
  'system:set-startup': request(),
  'system:get-idle-state': request(),
  'app:get-version-info': request(),
  'dialog:confirm': request(),
  'app:check-update': request(),
  'app:download-update': request(),
  'app:install-downloaded-update': request(),
  'update:progress': event(),

  // Local files
  'device:get-identity-lock': request(),
  'device:can-create-identity': request(),
  'device:lock-identity': request(),
  'memory:save-card': request(),
  'motion-pack:save': request(),
  'motion-pack:load': request(),
  'motion-pack:load-bundled-metadata': request(),
  'motion-pack:delete': request(),
  // The main page's storage, written through to a file of the main process (no page member).
  'page-storage:write': oneWay(),
  'page-storage:flush': request(),

  // Pet
  'pet:context-menu': oneWay(),
  'pet:command': event(),
  'pet:recalled': event(),
  'pet:placement': event(),
  'pet:roam': request(),
  'pet:stop-roam': oneWay(),
  'pet:roam-finished': event(),

  // Speech bubble
  'speech:show': oneWay(),
  'speech:hide': oneWay(),
  'speech:set': event(),
  'speech:placement': event(),

  // Visitor entry: `visitor-entry:cancel` is a request from the main page and an event to the
  // entry page; `visitor-entry:phase` a report from the entry page and an event to the main page.
  'visitor-entry:play': request(ENTRY_SENDER_INVALID),
  'visitor-entry:cancel': request(ENTRY_SENDER_INVALID),
  'visitor-entry:phase': oneWay(ENTRY_IGNORE),
  'visitor-entry:ready': oneWay(ENTRY_IGNORE),
  'visitor-entry:complete': oneWay(ENTRY_IGNORE),
  'visitor-entry:prepare': event(),
  'visitor-entry:start': event(),
  'visitor-entry:placement': event(),

  // Video pets
  'video-job:load': request(VIDEO_JOB_SENDER),
  'video-job:save': request(VIDEO_JOB_SENDER),
  'video-job:list': request(VIDEO_JOB_SENDER),
  'video-job:consume': request(VIDEO_JOB_SENDER),
  'video-job:notify': request(VIDEO_JOB_SENDER),
  'video-job:open': event(),
  'visit-video:cache-get': request(VISIT_VIDEO_SENDER),
  'visit-video:cache-put': request(VISIT_VIDEO_SENDER),
  'video-completion:data': request(COMPLETION_SENDER),
  'video-completion:action': request(COMPLETION_SENDER),
  'video-completion:changed': event(),
  // The popup is frameless: its header drags it.
  'video-completion:drag-start': oneWay(COMPLETION_IGNORE),
  'video-completion:drag-move': oneWay(COMPLETION_IGNORE),
  'video-completion:drag-stop': oneWay(COMPLETION_IGNORE),

  // Diagnostics under the test switch
  'app:test-quit': { kind: 'one-way', sender: MAIN_IGNORE, testOnly: true },
  'window:test-geometry': testRequest(),
  'window:test-visible-content-geometry': testRequest(),
  'window:test-safe-position': testRequest(),
  'window:test-reject-next-mode-bounds': testRequest(),
  'speech:test-state': testRequest(),
  'pet:test-maximize': testRequest(),
  'pet:test-position': testRequest(),
  'system:test-set-idle-seconds': testRequest(),
  'visitor-entry:test-plan': testRequest(),
  'visitor-entry:test-state': testRequest(),
  'visitor-entry:test-capture-frame': testRequest(),
  'visitor-entry:test-prepare-capture': testRequest(),
  'visitor-entry:test-desktop-source': testRequest(),
} as const satisfies Record<string, ChannelSpec>;

export type ChannelName = keyof typeof CHANNELS;
type KindOf<C extends ChannelName> = (typeof CHANNELS)[C]['kind'];
export type RequestChannel = { [C in ChannelName]: KindOf<C> extends 'request' ? C : never }[ChannelName];
export type OneWayChannel = { [C in ChannelName]: KindOf<C> extends 'one-way' ? C : never }[ChannelName];
export type EventChannel =
  | { [C in ChannelName]: KindOf<C> extends 'event' ? C : never }[ChannelName]
  // The two names that also travel main -> page as events.
  | 'visitor-entry:cancel'
  | 'visitor-entry:phase';

/** What a page bridge is built on: the runtime gives each page one, tied to its window. */
export interface PageTransport {
  invoke(channel: RequestChannel, payload?: unknown): Promise<unknown>;
  send(channel: OneWayChannel, payload?: unknown): void;
  /** Subscribes to events from the main process; answers the unsubscribe function. */
  on(channel: EventChannel, listener: (payload: unknown) => void): () => void;
}
