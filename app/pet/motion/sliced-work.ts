// Long pixel passes written as generators: each `yield` is a point where the work may pause, so
// the page can run them in slices and keep its event loop answering (a 4096 px sheet is sixteen
// million pixels), while tests and small pictures simply run them to the end.

/** Work that may pause at each yield and finally answers a T. */
export type Sliced<T> = Generator<void, T, void>;

/** Pixels (or queue entries) handled between two pause points. */
export const PIXELS_PER_SLICE = 1 << 16;

/** Runs the work at once, without pausing. */
export function finish<T>(work: Sliced<T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

export interface SliceClock {
  /** Monotonic milliseconds. */
  now(): number;
  /** Resolves on a later turn of the event loop, after input and paint had their chance. */
  pause(): Promise<void>;
}

/**
 * Runs the work in turns of at most about `budgetMs` each, giving the event loop back between
 * them. A turn ends at the first pause point past its budget, so one turn lasts the budget plus
 * at most one slice.
 */
export async function runInSlices<T>(work: Sliced<T>, clock: SliceClock, budgetMs = 24): Promise<T> {
  let started = clock.now();
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
    if (clock.now() - started >= budgetMs) {
      await clock.pause();
      started = clock.now();
    }
  }
}
