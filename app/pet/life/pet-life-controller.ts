// The ambient life of the built-in life characters (cloud and fox): a breathing cycle, blinks and
// small level-1 idle actions at random intervals, and the arbitration of short prioritised
// actions the page asks for (a click reaction, a drag, the landing). One action runs and at
// most one waits; a running action can be cut short only from its interrupt point on.
//
// The controller knows nothing of the page: timers and randomness are injected and every
// decision is reported synchronously as a `PetLifeEvent` to one callback. Every `stop` raises a
// generation, so a timer armed before it does nothing even when it was already due.

export interface PetLifeActionEntry {
  /** Higher wins; an equal priority may replace the running action. */
  readonly priority: number;
  /** Milliseconds; not finite (the drag) means the action runs until released or replaced. */
  readonly duration: number;
  /** Milliseconds after the start during which the action cannot be cut short; 0: never protected. */
  readonly interruptAt: number;
}

export type PetLifeActionTable = Readonly<Record<string, PetLifeActionEntry>>;

const entry = (priority: number, duration: number, interruptAt: number): PetLifeActionEntry =>
  Object.freeze({ priority, duration, interruptAt });

export const DEFAULT_ACTIONS: PetLifeActionTable = Object.freeze({
  look: entry(1, 1050, 630),
  weight: entry(1, 1200, 720),
  stretch: entry(1, 1450, 940),
  click: entry(2, 1400, 0),
  drag: entry(3, Number.POSITIVE_INFINITY, 0),
  land: entry(3, 620, 0),
});

export type PetLifeEvent =
  | { type: 'breath'; duration: number; fps: number }
  | { type: 'blink'; character: string; duration: number }
  | { type: 'start'; action: string; character: string }
  | { type: 'interruptible'; action: string }
  | { type: 'end'; action: string; reason: string }
  | { type: 'reset'; reason: string };

export interface PetLifeOptions {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Uniform numbers in [0, 1). */
  random?: () => number;
  onEvent?: (event: PetLifeEvent) => void;
  /** Entries merged over `DEFAULT_ACTIONS` by name; an entry replaces the default of its name whole. */
  actions?: Record<string, Partial<PetLifeActionEntry>>;
}

export interface PetLifeSettings {
  enabled?: boolean;
  quiet?: boolean;
  lowResource?: boolean;
  character?: string;
}

export interface PetLifeSnapshot {
  enabled: boolean;
  quiet: boolean;
  lowResource: boolean;
  character: string;
  current: string | null;
  pending: string | null;
  lastL1: string;
  timerKeys: string[];
}

type TimerKey = 'breath' | 'blink' | 'l1' | 'interrupt' | 'actionEnd';

interface HeldAction extends PetLifeActionEntry {
  name: string;
  interruptible: boolean;
}

export const BREATH_MIN_MS = 2400;
export const BREATH_SPREAD_MS = 1200;
export const BREATH_FPS = 24;
export const BREATH_FPS_LOW_RESOURCE = 8;
export const BLINK_MIN_MS = 2000;
export const BLINK_MIN_QUIET_MS = 4000;
export const BLINK_MAX_MS = 6000;
export const BLINK_DURATION_MS = 180;
export const BLINK_DURATION_LOW_RESOURCE_MS = 260;
export const L1_MIN_MS = 10000;
export const L1_MIN_LOW_RESOURCE_MS = 18000;
export const L1_MAX_MS = 25000;
const L1_POOL = ['look', 'weight', 'stretch'] as const;
const L1_POOL_LOW_RESOURCE = ['look', 'weight'] as const;

/** A number read from an override entry; what is not a number takes the fallback. */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isNaN(n) ? fallback : n;
}

function buildActionTable(overrides: PetLifeOptions['actions']): Map<string, PetLifeActionEntry> {
  const table = new Map<string, PetLifeActionEntry>(Object.entries(DEFAULT_ACTIONS));
  for (const [name, given] of Object.entries(overrides ?? {})) {
    if (!given || typeof given !== 'object') continue;
    table.set(name, entry(numberOr(given.priority, 0), numberOr(given.duration, Number.POSITIVE_INFINITY), numberOr(given.interruptAt, 0)));
  }
  return table;
}

export class PetLifeController {
  private enabled = false;
  private quiet = false;
  private lowResource = false;
  private character = 'cloud';
  private readonly actions: Map<string, PetLifeActionEntry>;
  private current: HeldAction | null = null;
  private pending: HeldAction | null = null;
  private lastL1 = '';
  private readonly timers = new Map<TimerKey, { handle: unknown }>();
  private generation = 0;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly random: () => number;
  private readonly onEvent: (event: PetLifeEvent) => void;

  constructor(options: PetLifeOptions = {}) {
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.random = options.random ?? Math.random;
    this.onEvent = options.onEvent ?? (() => undefined);
    this.actions = buildActionTable(options.actions);
  }

  configure(settings: PetLifeSettings = {}): boolean {
    if (settings.enabled !== undefined) this.enabled = Boolean(settings.enabled);
    if (settings.quiet !== undefined) this.quiet = Boolean(settings.quiet);
    if (settings.lowResource !== undefined) this.lowResource = Boolean(settings.lowResource);
    if (typeof settings.character === 'string' && settings.character) this.character = settings.character;
    if (!this.enabled) return this.stop('disabled');
    return this.start();
  }

  /** (Re)arms the ambient timers; the running and the waiting action keep their own timers. */
  start(): boolean {
    if (!this.enabled) return false;
    for (const key of ['breath', 'blink', 'l1'] as const) this.cancel(key);
    const generation = this.generation;
    this.armBreath();
    // The first breath is delivered at once; a callback that stopped the controller there wins.
    if (generation !== this.generation) return true;
    this.armBlink();
    if (!this.quiet) this.armL1();
    return true;
  }

  stop(reason: string = 'stopped'): false {
    this.generation += 1;
    for (const key of [...this.timers.keys()]) this.cancel(key);
    const ended = this.current;
    this.current = null;
    this.pending = null;
    if (ended) this.emit({ type: 'end', action: ended.name, reason });
    this.emit({ type: 'reset', reason });
    return false;
  }

  request(name: string): boolean {
    const found = this.enabled && typeof name === 'string' ? this.actions.get(name) : undefined;
    if (!found) return false;
    const candidate: HeldAction = { ...found, name, interruptible: false };
    const running = this.current;
    if (!running) {
      this.begin(candidate);
      return true;
    }
    if (candidate.priority < running.priority) return false;
    if (candidate.name === 'drag' && running.name === 'drag') return true;
    // The latest accepted request wins the waiting slot, whatever waited before it.
    this.pending = candidate;
    if (running.interruptible) this.finish('interrupted', true);
    return true;
  }

  releaseDrag(): boolean {
    if (this.current?.name === 'drag') this.finish('released', false);
    this.pending = null;
    return this.request('land');
  }

  snapshot(): PetLifeSnapshot {
    return {
      enabled: this.enabled,
      quiet: this.quiet,
      lowResource: this.lowResource,
      character: this.character,
      current: this.current?.name ?? null,
      pending: this.pending?.name ?? null,
      lastL1: this.lastL1,
      timerKeys: [...this.timers.keys()].sort(),
    };
  }

  // ----- actions -----

  private begin(action: HeldAction): void {
    this.cancel('interrupt');
    this.cancel('actionEnd');
    const running: HeldAction = { ...action, interruptible: action.interruptAt <= 0 };
    this.current = running;
    this.emit({ type: 'start', action: running.name, character: this.character });
    // A callback that stopped or replaced the action from inside its "start" owns the slot now.
    if (this.current !== running) return;
    if (running.interruptAt > 0) {
      this.arm('interrupt', running.interruptAt, () => {
        if (this.current !== running) return;
        running.interruptible = true;
        this.emit({ type: 'interruptible', action: running.name });
        if (this.current === running && this.pending) this.finish('interrupted', true);
      });
    }
    if (Number.isFinite(running.duration)) {
      this.arm('actionEnd', running.duration, () => {
        if (this.current === running) this.finish('complete', true);
      });
    }
  }

  private finish(reason: string, startSuccessor: boolean): void {
    const ended = this.current;
    if (!ended) return;
    const successor = startSuccessor ? this.pending : null;
    this.current = null;
    this.pending = null;
    this.cancel('interrupt');
    this.cancel('actionEnd');
    const generation = this.generation;
    this.emit({ type: 'end', action: ended.name, reason });
    // A stop or a new action from inside the "end" callback wins over the successor.
    if (successor && generation === this.generation && !this.current) this.begin(successor);
  }

  // ----- ambient timers -----
  // Each ambient timer re-arms itself only while the generation it fired in holds: a `stop`
  // from inside one of its events (the "start" of a level-1 action, say) ends ambient life.

  private armBreath(): void {
    const generation = this.generation;
    const cycle = BREATH_MIN_MS + BREATH_SPREAD_MS * this.random();
    if (!this.current) this.emit({ type: 'breath', duration: Math.round(cycle), fps: this.lowResource ? BREATH_FPS_LOW_RESOURCE : BREATH_FPS });
    if (generation === this.generation) this.arm('breath', cycle, () => this.armBreath());
  }

  private armBlink(): void {
    const min = this.quiet ? BLINK_MIN_QUIET_MS : BLINK_MIN_MS;
    this.arm('blink', min + (BLINK_MAX_MS - min) * this.random(), () => {
      const generation = this.generation;
      if (!this.current || this.current.priority === 0) {
        this.emit({ type: 'blink', character: this.character, duration: this.lowResource ? BLINK_DURATION_LOW_RESOURCE_MS : BLINK_DURATION_MS });
      }
      if (generation === this.generation) this.armBlink();
    });
  }

  private armL1(): void {
    const min = this.lowResource ? L1_MIN_LOW_RESOURCE_MS : L1_MIN_MS;
    this.arm('l1', min + (L1_MAX_MS - min) * this.random(), () => {
      const generation = this.generation;
      if (!this.current) {
        const pick = this.pickL1();
        this.lastL1 = pick;
        this.request(pick);
      }
      if (generation === this.generation && !this.quiet) this.armL1();
    });
  }

  private pickL1(): string {
    const pool: readonly string[] = this.lowResource ? L1_POOL_LOW_RESOURCE : L1_POOL;
    const remaining = pool.filter((name) => name !== this.lastL1);
    if (remaining.length === 0) return pool[0];
    return remaining[Math.min(remaining.length - 1, Math.floor(this.random() * remaining.length))];
  }

  // ----- timer bookkeeping -----

  private arm(key: TimerKey, delayMs: number, work: () => void): void {
    this.cancel(key);
    const generation = this.generation;
    const delay = Number.isFinite(delayMs) ? Math.max(0, Math.round(delayMs)) : 0;
    const slot = { handle: undefined as unknown };
    slot.handle = this.setTimer(() => {
      if (this.timers.get(key) === slot) this.timers.delete(key);
      if (generation === this.generation) work();
    }, delay);
    this.timers.set(key, slot);
  }

  private cancel(key: TimerKey): void {
    const slot = this.timers.get(key);
    if (!slot) return;
    this.timers.delete(key);
    this.clearTimer(slot.handle);
  }

  private emit(event: PetLifeEvent): void {
    this.onEvent(event);
  }
}

/** The page global `FernquillPetLife`. */
export const FernquillPetLife = Object.freeze({ PetLifeController, DEFAULT_ACTIONS });
export type FernquillPetLifeModule = typeof FernquillPetLife;
