// Page-storage fakes for tests: a plain map, and one that refuses writes past a size quota.
import type { StorageLike } from '../page-storage.js';

export class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }
  getItem(key: string): string | null {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Counts every stored character, as browsers do; a write that would exceed the quota throws. */
export class QuotaStorage extends MemoryStorage {
  writes = 0;
  constructor(public quotaChars: number, initial: Record<string, string> = {}) {
    super(initial);
  }
  used(except?: string): number {
    let total = 0;
    for (const [key, value] of this.items) if (key !== except) total += key.length + value.length;
    return total;
  }
  override setItem(key: string, value: string): void {
    this.writes += 1;
    if (this.used(key) + key.length + String(value).length > this.quotaChars) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    super.setItem(key, value);
  }
}

/** Storage that refuses every write and removal. */
export class RefusingStorage extends MemoryStorage {
  override setItem(): void {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
  override removeItem(): void {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  }
}

/** Refuses the writes (set or remove) whose numbers it is told, counting from 1. */
export class CountingStorage extends MemoryStorage {
  writes = 0;
  private readonly refused = new Set<number>();
  refuseWrite(...numbers: number[]): this {
    for (const n of numbers) this.refused.add(this.writes + n);
    return this;
  }
  private count(): void {
    this.writes += 1;
    if (this.refused.has(this.writes)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
  override setItem(key: string, value: string): void {
    this.count();
    super.setItem(key, value);
  }
  override removeItem(key: string): void {
    this.count();
    super.removeItem(key);
  }
}
