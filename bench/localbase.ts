// Prints the local backend's round trips with the real client: REST single() (median), rpc, and
// a write reaching a subscriber. The whole-snapshot figure is bench/cloud-snapshot.ts.
//   node bench/run.mjs bench/localbase.ts [rounds]   (DATABASE_URL selects PostgreSQL)
import { startLocalbase } from '../localbase/server.js';
import { FIXTURE_MIGRATIONS, signedInClient } from '../localbase/test-server.js';

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle: 200 samples
 * give index 100, the 101st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const fmt = (label: string, xs: number[], target: number) =>
  `${label.padEnd(28)} median ${median(xs).toFixed(2)} ms  p95 ${p95(xs).toFixed(2)} ms  (target < ${target} ms, n=${xs.length})`;

/**
 * Runs the calls one after another, so each sample is a lone round trip, not throughput under
 * load.
 */
async function timed(rounds: number, fn: (i: number) => PromiseLike<unknown>) {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

export async function runLocalbaseBench(rounds: number) {
  const server = await startLocalbase({ migrations: [FIXTURE_MIGRATIONS], databaseUrl: process.env.DATABASE_URL || undefined });
  try {
    const { client } = await signedInClient(server, 'bench');
    // single() needs exactly one match, so the later inserts use other slugs.
    await client.from('lb_items').insert({ slug: 'bench', title: 'bench', n: 1 });
    // Warm-up whose times are dropped.
    await timed(20, () => client.from('lb_items').select('*').eq('slug', 'bench').single());
    const rest = await timed(rounds, async () => {
      const { error } = await client.from('lb_items').select('*').eq('slug', 'bench').single();
      // The client reports a failure in its result; without the throw, a failed request would
      // count as a sample.
      if (error) throw error;
    });
    const rpc = await timed(rounds, async () => {
      const { error } = await client.rpc('lb_add', { a: 1, b: 2 });
      if (error) throw error;
    });

    // The one subscription reads this at each event, so every round can swap in its own resolver.
    let arrived: ((t: number) => void) | null = null;
    // An insert made before the channel is subscribed could go unseen, and its round would wait
    // forever.
    await new Promise<void>((resolve) => {
      client.channel('bench').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'lb_items' }, () => arrived?.(performance.now()))
        .subscribe((s) => { if (s === 'SUBSCRIBED') resolve(); });
    });
    const realtime: number[] = [];
    for (let i = 0; i < Math.min(rounds, 100); i++) {
      // Set before the insert, because the event may arrive ahead of the insert's own response.
      const got = new Promise<number>((resolve) => { arrived = resolve; });
      const t0 = performance.now();
      await client.from('lb_items').insert({ slug: `rt-${i}` });
      realtime.push((await got) - t0);
    }
    await client.removeAllChannels();
    console.log(`local backend on ${server.db.engine}`);
    console.log(fmt('REST select single()', rest, 10));
    console.log(fmt('rpc round trip', rpc, 10));
    console.log(fmt('write to subscriber', realtime, 50));
  } finally {
    await server.close();
  }
}

// A missing, zero or non-numeric argument gives 200 rounds, of which the subscriber test runs 100.
await runLocalbaseBench(Number(process.argv[2]) || 200);
