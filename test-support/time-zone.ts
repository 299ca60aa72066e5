// Runs each test of the file in a fixed local time zone, for texts that print local times.
import { afterEach, beforeEach } from 'vitest';

export function inTimeZone(zone: string): void {
  const previous = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}
