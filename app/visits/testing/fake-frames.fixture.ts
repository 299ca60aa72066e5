// A hand-stepped clock and animation-frame queue for the duo player and stage tests.
export class FakeFrames {
  clock = 0;
  private nextHandle = 1;
  private readonly queue = new Map<number, (timestamp: number) => void>();
  private readonly withdrawn: Array<(timestamp: number) => void> = [];

  options() {
    return {
      now: () => this.clock,
      requestFrame: (callback: (timestamp: number) => void) => {
        const handle = this.nextHandle++;
        this.queue.set(handle, callback);
        return handle;
      },
      cancelFrame: (handle: unknown) => {
        const callback = this.queue.get(handle as number);
        if (callback) this.withdrawn.push(callback);
        this.queue.delete(handle as number);
      },
    };
  }

  pending(): number {
    return this.queue.size;
  }

  /** Moves the clock on by `ms` and runs the frame callbacks that were waiting. */
  step(ms: number): void {
    this.clock += ms;
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const callback of due) callback(this.clock);
  }

  /** Steps frame by frame (about 60 a second) until `untilMs` on the clock or nothing waits. */
  runUntil(untilMs: number, frameMs = 16): void {
    while (this.clock < untilMs && this.queue.size > 0) this.step(Math.min(frameMs, untilMs - this.clock));
  }

  /** Runs callbacks that were withdrawn, as a browser might when a cancel comes too late. */
  fireStale(): void {
    for (const callback of this.withdrawn.splice(0)) callback(this.clock);
  }
}
