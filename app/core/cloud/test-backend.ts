// A local backend with the project's schema and the fault hooks on, for the cloud bridge's
// tests and benchmark. Runs on PGlite, or on PostgreSQL when the test script provides one.
import { startLocalbase } from '../../../localbase/server.js';
import { testEngines } from '../../../localbase/test-engines.js';

export interface TestBackend {
  url: string;
  anonKey: string;
  faults: {
    /** Holds requests whose path matches for `ms` before answering. */
    delay(path: string, ms: number): void;
    /** Answers requests whose path matches with this status. */
    fail(path: string, status: number): void;
    /** Closes every realtime socket abruptly. */
    dropRealtimeSockets(): void;
    clear(): void;
  };
  /** The funnel events recorded for a user, oldest first (read as the database owner). */
  funnelEvents(userId: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export async function startTestBackend(): Promise<TestBackend> {
  const engine = testEngines().at(-1)!;
  const server = await startLocalbase({ testHooks: true, databaseUrl: engine.freshUrl ? await engine.freshUrl() : undefined });
  const faults = server.faults!;
  const pattern = (path: string) => `^[A-Z]+ ${escapeRegExp(path)}$`;
  return {
    url: server.url,
    anonKey: server.anonKey,
    faults: {
      delay: (path, ms) => faults.addHttpFault({ pattern: pattern(path), delayMs: ms }),
      fail: (path, status) => faults.addHttpFault({ pattern: pattern(path), status }),
      dropRealtimeSockets: () => faults.dropRealtime(),
      clear: () => faults.clear(),
    },
    funnelEvents: async (userId) =>
      (await server.db.query('select * from public.product_funnel_events where user_id = $1 order by created_at, id', [userId])).rows,
    close: () => server.close(),
  };
}
