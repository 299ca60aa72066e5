// The entry window's page: the visiting pet rises out of the screen's bottom edge, looks round,
// jumps, lands and greets in about 2.2 s, then waits bobbing until the main page takes it over.
// Work arrives through the `visitorEntry` bridge; every step after a wait checks that its
// session is still the active one and not cancelling.

interface VisitorEntryBridge {
  /**
   * Handlers get untyped payloads, so they check each field's type before using it. The page
   * ignores the returned function and stays subscribed for its whole life.
   */
  onPrepare(callback: (payload: Record<string, unknown>) => void): () => void;
  onStart(callback: (payload: Record<string, unknown>) => void): () => void;
  onCancel(callback: (payload: Record<string, unknown>) => void): () => void;
  onPlacement(callback: (payload: Record<string, unknown>) => void): () => void;
  phase(sessionId: string, phase: string, details?: { elapsedMs?: number }): void;
  ready(sessionId: string, details?: { usedFallback?: boolean; imageFailed?: boolean }): void;
  /**
   * A session can be reported twice: once when its entrance settles and again when a later cancel
   * hands it over.
   */
  complete(sessionId: string, details?: { completed?: boolean; cancelled?: boolean; reason?: string }): void;
}

/**
 * Applies to each picture separately: a custom image that times out and a built-in one that does
 * too hold up the ready report for about 2 × 1200 = 2400 ms.
 */
export const IMAGE_DECODE_TIMEOUT_MS = 1200;
/**
 * Counted from the frame that sets the state to "entering". It has to outlast the entrance
 * animation, or finishEntry would report a healthy entry as timed out.
 */
export const ENTRY_WATCHDOG_MS = 2500;
/**
 * 30 ms longer than the 140 ms fade named in the browser tests, so in the usual case the
 * transition's own end confirms the cancel first.
 */
export const CANCEL_WATCHDOG_MS = 170;
/**
 * Must match the keyframe names in the stylesheet, because the animationend listener compares
 * event.animationName with this list.
 */
export const ENTRY_ANIMATION_NAMES = ['visitor-emerge-left', 'visitor-emerge-right'];
/**
 * Delays count in milliseconds from the start, not from the phase before: ENTER lasts 1400 - 700 =
 * 700 ms.
 */
export const ENTRY_PHASES: readonly { phase: string; delay: number }[] = [
  { phase: 'KNOCK', delay: 0 },
  { phase: 'PEEK', delay: 200 },
  { phase: 'ENTER', delay: 700 },
  { phase: 'LAND', delay: 1400 },
  { phase: 'RECOGNIZE', delay: 1700 },
  { phase: 'GREET', delay: 2100 },
];
/** The pose of each phase for a visitor with an action sheet; "ENTER" alternates 5 and 6. */
export const CLOUD_ACTION_FRAMES: Readonly<Record<string, number | null>> = { KNOCK: null, PEEK: 2, ENTER: 5, LAND: 11, RECOGNIZE: 3, GREET: 1 };
const ENTER_ALTERNATION_MS = 95;
const DEFAULT_NAME = '来访宠物';
/**
 * Relative to the page's address: from /visitor-entry/index.html it leads to
 * /assets/motion-packs/.
 */
const PACKS = '../assets/motion-packs/';
const BUILT_IN: Record<string, { rest: string; actions: string }> = {
  cloud: { rest: `${PACKS}cloud-rest.png`, actions: `${PACKS}actions/cloud-actions.png` },
  fox: { rest: `${PACKS}fox-rest.png`, actions: `${PACKS}actions/fox-actions-v2.png` },
  otter: { rest: `${PACKS}otter-rest.png`, actions: `${PACKS}actions/otter-actions.png` },
};

type PageSessionPhase = 'preparing' | 'ready' | 'arming' | 'entering' | 'cancelling';

interface PageSession {
  sessionId: string;
  phase: PageSessionPhase;
  /**
   * Set by the first of animationend and the entry watchdog, so that the other one cannot report
   * the entrance again.
   */
  finished: boolean;
  cancelling: boolean;
  /**
   * Stays false until this session's sheet is decoded; until then, or when there is no sheet, all
   * phases show the resting picture.
   */
  useActionSprite: boolean;
}

/**
 * Compares the whole id, ignoring case: "Bundled-Fox" gives "fox", while "custom-otter-look" gives
 * null and so gets no built-in action sheet.
 */
export function bundledKeyForSource(sourceId: unknown): string | null {
  const id = String(sourceId ?? '').toLowerCase();
  return ({ 'bundled-cloud': 'cloud', 'bundled-fox': 'fox', 'bundled-otter': 'otter' } as Record<string, string>)[id] ?? null;
}

/**
 * Looser than bundledKeyForSource, since a part of the id is enough: "custom-otter-look" gets the
 * otter. An id with neither word, or none at all, gets the cloud, so there is always a picture.
 */
export function bundledImageForSource(sourceId: unknown): string {
  const id = String(sourceId ?? '').toLowerCase();
  if (id.includes('fox')) return BUILT_IN.fox.rest;
  if (id.includes('otter')) return BUILT_IN.otter.rest;
  return BUILT_IN.cloud.rest;
}

/**
 * Zero, non-numbers and non-finite values count as 1 before the clamp: 2 gives 1.4, 0.3 gives
 * 0.65, and the string "2" gives 1.
 */
export function entryScale(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 1;
  return Math.min(1.4, Math.max(0.65, n));
}

function startEntryPage(bridge: VisitorEntryBridge, doc: Document): void {
  const stage = doc.getElementById('visitorEntry') as HTMLElement;
  const motion = doc.getElementById('visitorMotion') as HTMLElement;
  const image = doc.getElementById('visitorImage') as HTMLImageElement;
  const canvas = doc.getElementById('visitorActionCanvas') as HTMLCanvasElement;
  const nameTag = doc.getElementById('visitorName') as HTMLElement;
  const imageBox = motion.querySelector('.visitor-image-box') as HTMLElement;

  let activeSession: PageSession | null = null;
  let entryWatchdog: number | null = null;
  let cancelWatchdog: number | null = null;
  let phaseTimers: number[] = [];
  let alternationTimer: number | null = null;
  // Shared by all sessions, so a sheet may be stored here only after checking that its session is
  // still live.
  let activeActionSprite: HTMLImageElement | null = null;
  let startedAt = 0;
  // Holds promises rather than finished images, so two prepares in quick succession share one
  // decoding.
  const actionSprites = new Map<string, Promise<HTMLImageElement>>();

  // Leaves out "finished" on purpose of the phases: those due after the settle, such as GREET in a
  // shortened entrance, must still run and report.
  const live = (session: PageSession) => activeSession === session && !session.cancelling;
  const clear = (timer: number | null) => { if (timer !== null) clearTimeout(timer); };

  function stopTimers(): void {
    clear(entryWatchdog);
    clear(cancelWatchdog);
    clear(alternationTimer);
    entryWatchdog = cancelWatchdog = alternationTimer = null;
    for (const t of phaseTimers) clearTimeout(t);
    phaseTimers = [];
  }

  // Settles on whichever comes first, the decoding or the timeout. A promise settles only once, so
  // a decoding that ends after the timeout changes nothing here.
  function decodeImage(target: HTMLImageElement, src: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('image_decode_timeout')), IMAGE_DECODE_TIMEOUT_MS);
      target.src = src;
      const done = (error?: Error) => { clearTimeout(timer); if (error) reject(error); else resolve(); };
      if (typeof target.decode === 'function') target.decode().then(() => done(), (e: unknown) => done(e instanceof Error ? e : new Error('decode failed')));
      else { target.onload = () => done(); target.onerror = () => done(new Error('image failed')); }
    });
  }

  // Never rejects: a failed custom image leads to the built-in one, and the result tells the
  // bridge which of the two is in place.
  async function prepareImage(src: string, sourceId: string, session: PageSession) {
    if (src) {
      try {
        await decodeImage(image, src);
        return { usedFallback: false, imageFailed: false };
      } catch { /* the built-in picture stands in */ }
    }
    // An empty src is no failure, only a visitor without a picture of its own: usedFallback is
    // then true and imageFailed false.
    const imageFailed = Boolean(src);
    if (!live(session)) return { usedFallback: true, imageFailed };
    const fallback = bundledImageForSource(sourceId);
    // If even the built-in picture cannot be decoded in time, its address is set without waiting,
    // so the session can still become ready.
    try { await decodeImage(image, fallback); } catch { image.src = fallback; }
    return { usedFallback: true, imageFailed };
  }

  function decodeSheet(src: string): Promise<HTMLImageElement> {
    const sheet = new Image();
    sheet.src = src;
    return sheet.decode().then(() => sheet);
  }

  // A sheet sent with the notice wins and is decoded anew for each prepare; only the built-in ones
  // are cached. Null means the visitor has no poses.
  function loadActionSprite(sheet: string, sourceId: string): Promise<HTMLImageElement | null> {
    if (sheet) return decodeSheet(sheet);
    const key = bundledKeyForSource(sourceId);
    return key ? loadBundledActionSprite(key) : Promise.resolve(null);
  }

  /** A built-in sheet, decoded once for the page's life; a failed decoding is tried anew next time. */
  function loadBundledActionSprite(key: string): Promise<HTMLImageElement> {
    const cached = actionSprites.get(key);
    if (cached) return cached;
    const load = decodeSheet(BUILT_IN[key].actions).catch((error) => {
      // A later entry tries the built-in sheet again.
      actionSprites.delete(key);
      // Thrown on so that the current caller also learns of the failure and falls back to the
      // resting picture.
      throw error;
    });
    actionSprites.set(key, load);
    return load;
  }

  // The sheet is a grid of 4 × 4 cells numbered row by row. Frame 11 (LAND) is column 11 % 4 = 3,
  // row floor(11 / 4) = 2; an index outside 0 to 15 is clamped to the nearest end.
  function drawActionFrame(index: number): boolean {
    const sheet = activeActionSprite;
    if (!sheet || !sheet.complete || !sheet.naturalWidth) return false;
    const frame = Math.min(15, Math.max(0, Math.trunc(index)));
    const cw = sheet.naturalWidth / 4;
    const ch = sheet.naturalHeight / 4;
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(sheet, (frame % 4) * cw, Math.floor(frame / 4) * ch, cw, ch, 0, 0, canvas.width, canvas.height);
    canvas.dataset.frame = String(frame);
    return true;
  }

  function showRestingImage(): void {
    image.classList.remove('is-sprite-active');
    canvas.classList.remove('is-active');
  }

  // Runs from the phase timers, which a cancel does not clear, so the live check is what silences
  // the phases left over.
  function setEntryPhase(session: PageSession, phase: string): void {
    if (!live(session)) return;
    stage.dataset.phase = phase.toLowerCase();
    bridge.phase(session.sessionId, phase, { elapsedMs: Math.round(performance.now() - startedAt) });
    const pose = CLOUD_ACTION_FRAMES[phase];
    // KNOCK has a null pose and an unknown phase an undefined one; both show the resting picture.
    if (!session.useActionSprite || pose === null || pose === undefined) {
      showRestingImage();
      return;
    }
    image.classList.add('is-sprite-active');
    canvas.classList.add('is-active');
    // Without this, the alternation begun by ENTER would draw over the LAND pose at its next tick.
    clear(alternationTimer);
    alternationTimer = null;
    drawActionFrame(pose);
    if (phase === 'ENTER') {
      // Frame 5 has just been drawn, so the first tick brings 6, then 5 again, every 95 ms until
      // LAND stops it.
      let next = 6;
      const alternate = () => {
        if (!live(session)) return;
        drawActionFrame(next);
        next = next === 6 ? 5 : 6;
        alternationTimer = window.setTimeout(alternate, ENTER_ALTERNATION_MS);
      };
      alternationTimer = window.setTimeout(alternate, ENTER_ALTERNATION_MS);
    }
  }

  function resetVisualState(edge: unknown): void {
    // Timers of the previous session go first, including a cancel watchdog still waiting on a
    // fade.
    stopTimers();
    stage.dataset.state = 'hidden';
    stage.dataset.edge = edge === 'left' ? 'left' : 'right';
    motion.classList.remove('is-entering', 'is-settled');
    showRestingImage();
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    activeActionSprite = null;
    delete stage.dataset.phase;
    // Applies the reset now, so that the next "is-entering" starts the entrance anew.
    void motion.offsetWidth;
  }

  // Replaces whatever session was active without reporting it. The picture and the sheet load one
  // after the other, and ready is sent only if no newer prepare or cancel came in between.
  async function onPrepare(notice: Record<string, unknown>): Promise<void> {
    const sessionId = typeof notice.sessionId === 'string' ? notice.sessionId : '';
    if (!sessionId) return;
    const session: PageSession = { sessionId, phase: 'preparing', finished: false, cancelling: false, useActionSprite: false };
    // Set before the first await, so an older prepare that is still loading finds itself no longer
    // live and leaves the page alone.
    activeSession = session;
    resetVisualState(notice.edge);
    const name = (typeof notice.petName === 'string' && notice.petName ? notice.petName : DEFAULT_NAME).slice(0, 40);
    nameTag.textContent = name;
    image.alt = `${name}的形象`;
    imageBox.style.setProperty('--visitor-scale', String(entryScale(notice.scale)));
    const sourceId = typeof notice.sourceId === 'string' ? notice.sourceId : '';
    const picture = await prepareImage(typeof notice.image === 'string' ? notice.image : '', sourceId, session);
    try {
      const sheet = await loadActionSprite(typeof notice.actionSpriteSheet === 'string' ? notice.actionSpriteSheet : '', sourceId);
      // A sheet that arrives late for a replaced session would otherwise overwrite the new
      // visitor's sheet.
      if (sheet && live(session)) {
        activeActionSprite = sheet;
        session.useActionSprite = true;
      }
    } catch {
      if (live(session)) session.useActionSprite = false;
    }
    if (!live(session)) return;
    session.phase = 'ready';
    bridge.ready(sessionId, picture);
  }

  // Called by the animationend listener and by the watchdog. Only the first call for a live
  // session counts; a timeout hides the visitor and reports it as cancelled.
  function finishEntry(session: PageSession, byAnimation: boolean): void {
    if (!live(session) || session.finished) return;
    session.finished = true;
    clear(entryWatchdog);
    entryWatchdog = null;
    motion.classList.remove('is-entering');
    if (byAnimation) {
      motion.classList.add('is-settled');
      stage.dataset.state = 'settled';
      bridge.complete(session.sessionId, { completed: true, cancelled: false, reason: 'animationend' });
    } else {
      stage.dataset.state = 'hidden';
      bridge.complete(session.sessionId, { completed: false, cancelled: true, reason: 'animation-timeout' });
    }
  }

  /** Every phase timer is set now, against one starting time, so the phases keep their spacing. */
  function scheduleEntryPhases(session: PageSession): void {
    startedAt = performance.now();
    phaseTimers = ENTRY_PHASES.map(({ phase, delay }) => window.setTimeout(() => setEntryPhase(session, phase), delay));
  }

  function onStart(notice: Record<string, unknown>): void {
    const session = activeSession;
    if (!session || notice.sessionId !== session.sessionId || session.cancelling) return;
    session.phase = 'arming';
    motion.classList.add('is-entering');
    scheduleEntryPhases(session);
    requestAnimationFrame(() => {
      if (!live(session)) return;
      session.phase = 'entering';
      stage.dataset.state = 'entering';
      // Catches an entrance whose animationend never arrives, so the bridge still gets a complete
      // report.
      entryWatchdog = window.setTimeout(() => finishEntry(session, false), ENTRY_WATCHDOG_MS);
    });
  }

  // Changes only the edge, so the window can be placed on the other side after the prepare without
  // loading anything again.
  function onPlacement(notice: Record<string, unknown>): void {
    if (!activeSession || notice.sessionId !== activeSession.sessionId) return;
    stage.dataset.edge = notice.edge === 'left' ? 'left' : 'right';
  }

  function onCancel(notice: Record<string, unknown>): void {
    const session = activeSession;
    if (!session || notice.sessionId !== session.sessionId || session.cancelling) return;
    // From here on live() is false for this session, which stops its phases, its pose alternation
    // and a pending animation frame.
    session.cancelling = true;
    session.phase = 'cancelling';
    clear(entryWatchdog);
    entryWatchdog = null;
    // Has to be read before the next line overwrites the state.
    const wasSettled = stage.dataset.state === 'settled';
    stage.dataset.state = 'cancelling';
    let confirmed = false;
    // Reached from the fade's end, the watchdog or directly on a hand-off; the flag lets only the
    // first one through.
    const confirm = (reason: string) => {
      if (confirmed) return;
      confirmed = true;
      stage.removeEventListener('transitionend', onFaded);
      // A prepare that came first dropped this session (and its watchdog) without a report;
      // the stage is the new session's now.
      if (activeSession !== session) return;
      clear(cancelWatchdog);
      cancelWatchdog = null;
      stage.dataset.state = 'hidden';
      motion.classList.remove('is-entering', 'is-settled');
      bridge.complete(session.sessionId, { completed: false, cancelled: true, reason });
      activeSession = null;
    };
    const onFaded = (event: TransitionEvent) => {
      // Transitions of child elements bubble up to the stage, and the stage may have others of its
      // own, so both the target and the property are checked.
      if (event.target === stage && event.propertyName === 'opacity') confirm('fade-complete');
    };
    // Settled is the hand-off: the main window shows the visitor at this very place.
    if (wasSettled) return confirm('handoff-complete');
    stage.addEventListener('transitionend', onFaded);
    // Confirms the cancel when no opacity transition ends, for instance because the stage was
    // still hidden and had nothing to fade.
    cancelWatchdog = window.setTimeout(() => confirm('cancel-watchdog'), CANCEL_WATCHDOG_MS);
  }

  motion.addEventListener('animationend', (event) => {
    // Animations of elements inside bubble up to here as well and must not end the entrance.
    if (event.target !== motion || !ENTRY_ANIMATION_NAMES.includes(event.animationName)) return;
    if (activeSession) finishEntry(activeSession, true);
  });

  bridge.onPrepare((notice) => void onPrepare(notice));
  bridge.onStart(onStart);
  bridge.onPlacement(onPlacement);
  bridge.onCancel(onCancel);
}

const bridge = (globalThis as { visitorEntry?: unknown }).visitorEntry;
// Without a bridge nothing starts and document is never touched, so the exported constants and
// helpers can be imported outside a browser.
if (bridge && typeof (bridge as VisitorEntryBridge).onPrepare === 'function') startEntryPage(bridge as VisitorEntryBridge, document);
