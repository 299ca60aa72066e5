// Timers that only move when a test says so: `advance` runs every timer that falls due, in time
// order, and lets promise callbacks settle between them.

interface Entry {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export function createManualTimers() {
  let clock = 0;
  let nextId = 1;
  const entries = new Map<number, Entry>();

  const add = (callback: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    entries.set(id, { id, at: clock + Math.max(0, ms), every, callback });
    return id;
  };
  const remove = (handle: unknown) => void entries.delete(handle as number);

  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  async function advance(ms: number): Promise<void> {
    const end = clock + ms;
    await flush();
    for (;;) {
      let due: Entry | null = null;
      for (const entry of entries.values()) if (entry.at <= end && (!due || entry.at < due.at)) due = entry;
      if (!due) break;
      clock = due.at;
      if (due.every === null) entries.delete(due.id);
      else due.at += due.every;
      due.callback();
      await flush();
    }
    clock = end;
    await flush();
  }

  return {
    setTimeout: (callback: () => void, ms: number): unknown => add(callback, ms, null),
    clearTimeout: remove,
    setInterval: (callback: () => void, ms: number): unknown => add(callback, ms, Math.max(1, ms)),
    clearInterval: remove,
    now: () => clock,
    advance,
    flush,
    /** Delays of the timers still pending, for checks of what is armed. */
    pending: () => [...entries.values()].map((entry) => ({ in: entry.at - clock, every: entry.every })),
  };
}

export type ManualTimers = ReturnType<typeof createManualTimers>;
