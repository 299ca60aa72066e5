// Prints how one greedy realtime client weighs on everyone else: the delivery latency of a plain
// subscriber's own writes alone, then beside three clients that each hold as many
// `id=eq.<uuid>` listeners as a connection may; a REST read alone and beside them while changes
// flow; and what a join of 2000 listeners is answered.
//   node bench/run.mjs bench/realtime-fairness.ts [rounds]   (DATABASE_URL selects PostgreSQL)
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MAX_LISTENERS_PER_CHANNEL, MAX_LISTENERS_PER_CONNECTION } from '../localbase/realtime.js';
import { startLocalbase } from '../localbase/server.js';
import { FIXTURE_MIGRATIONS, client, signedInClient } from '../localbase/test-server.js';

const GREEDY_CLIENTS = 3;
/**
 * The samples are sorted in a copy, so the caller's array keeps its order. An even count takes the
 * upper of the two middle values: 50 samples give index 25.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Rounds the position down: 50 samples give floor(47.5) = 47, the third largest, and 20 or fewer
 * give the largest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const fmt = (label: string, xs: number[]) => `${label.padEnd(52)} median ${median(xs).toFixed(1)} ms  p95 ${p95(xs).toFixed(1)} ms  (n=${xs.length})`;

/**
 * Resolves on a refusal too and never rejects, so a refused join becomes a line of the report
 * instead of ending the run. Later status calls change nothing, as a promise settles once.
 */
function subscribe(channel: ReturnType<SupabaseClient['channel']>): Promise<string> {
  return new Promise((resolve) => channel.subscribe((status, err) => {
    if (status === 'SUBSCRIBED') resolve('subscribed');
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(`refused: ${err?.message ?? status}`);
  }));
}

const server = await startLocalbase({ migrations: [FIXTURE_MIGRATIONS], databaseUrl: process.env.DATABASE_URL || undefined });
/**
 * A missing, zero or non-numeric argument falls back to 50.
 */
const rounds = Number(process.argv[2]) || 50;
const clients: SupabaseClient[] = [];
try {
  const plain = await signedInClient(server, 'plain');
  clients.push(plain.client);
  // The feed has one handler for the whole run; each round puts its own resolver here, and the
  // handler calls whichever is current.
  let arrived: (() => void) | null = null;
  const feed = plain.client.channel('plain').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'lb_items' }, () => arrived?.());
  await subscribe(feed);
  let n = 0;
  const deliveries = async () => {
    const out: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The resolver is in place before the insert is sent, because the change may arrive before
      // the insert's own answer. The time taken therefore ends at the later of the two.
      const got = new Promise<void>((resolve) => { arrived = resolve; });
      const t0 = performance.now();
      // The counter runs on across calls, so no slug repeats: with 50 rounds the first pass writes
      // fair-0 to fair-49 and the next starts at fair-50.
      const { error } = await plain.client.from('lb_items').insert({ slug: `fair-${n++}` });
      if (error) throw error;
      await got;
      out.push(performance.now() - t0);
    }
    return out;
  };
  const reads = async () => {
    const out: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      // single() gives an error unless exactly one row matches, so a delivery pass must have
      // written fair-0 before this runs.
      const { error } = await plain.client.from('lb_items').select('slug').eq('slug', 'fair-0').single();
      if (error) throw error;
      out.push(performance.now() - t0);
    }
    return out;
  };
  // A warm-up whose times are dropped; it also writes the row that the reads look up.
  await deliveries();
  const alone = await deliveries();
  const readsAlone = await reads();

  const greedy = await signedInClient(server, 'greedy');
  const joins: string[] = [];
  for (let g = 0; g < GREEDY_CLIENTS; g++) {
    const c = client(server.url, server.anonKey);
    clients.push(c);
    // All the greedy clients share one user's session, but each has its own realtime connection
    // and so its own count of listeners.
    await c.auth.setSession({ access_token: greedy.session.access_token, refresh_token: greedy.session.refresh_token });
    for (let k = 0; k < MAX_LISTENERS_PER_CONNECTION / MAX_LISTENERS_PER_CHANNEL; k++) {
      const channel = c.channel(`greedy-${g}-${k}`);
      for (let i = 0; i < MAX_LISTENERS_PER_CHANNEL; i++) {
        // A fresh random id matches no row written here, so these listeners add filters to the
        // load but no deliveries of their own.
        channel.on('postgres_changes', { event: '*', schema: 'public', table: 'lb_items', filter: `id=eq.${randomUUID()}` }, () => undefined);
      }
      joins.push(await subscribe(channel));
    }
  }
  const beside = await deliveries();
  // Reads while another user's writes keep changes flowing to every listener.
  const writes = (async () => {
    // Starts at once and runs alongside the reads below. An insert's error is returned, not
    // thrown, and is not looked at here.
    for (let i = 0; i < rounds; i++) await greedy.client.from('lb_items').insert({ slug: `greedy-${i}` });
  })();
  const readsBeside = await reads();
  await writes;

  const huge = client(server.url, server.anonKey);
  clients.push(huge);
  const one = huge.channel('huge');
  // A client of its own gives this join a connection with no other listeners on it; all 2000 go
  // into one channel and so into one join.
  for (let i = 0; i < 2000; i++) one.on('postgres_changes', { event: '*', schema: 'public', table: 'lb_items', filter: `id=eq.${randomUUID()}` }, () => undefined);
  const hugeJoin = await subscribe(one);

  console.log(`local backend on ${server.db.engine}`);
  console.log(fmt('plain subscriber, alone', alone));
  console.log(fmt(`plain subscriber beside ${GREEDY_CLIENTS} clients of ${MAX_LISTENERS_PER_CONNECTION} listeners`, beside));
  console.log(fmt('REST select single(), alone', readsAlone));
  console.log(fmt('REST select single(), beside them while changes flow', readsBeside));
  console.log(`greedy joins: ${joins.filter((j) => j === 'subscribed').length} of ${joins.length} subscribed`);
  console.log(`one join of 2000 listeners: ${hugeJoin}`);
} finally {
  for (const c of clients) await c.removeAllChannels();
  await server.close();
}
