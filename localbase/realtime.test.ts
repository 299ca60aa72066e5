/*
 * Drives realtime end to end: supabase-js clients write to lb_items on a running server and
 * collect the changes that come back on their channels. The whole suite runs once per engine from
 * `testEngines()`, with one server and two signed-in users shared by its tests, while the tests
 * that need a database of their own start separate servers. `watch` opens a channel and gathers
 * its events, and `until` polls those arrays until the awaited change is there. A test has to
 * await `subscribed` before it writes, because a change is dispatched to the channels joined at
 * that moment and is not replayed to later ones. Faults are switched on in the shared server, so a
 * test that sets a lasting one also lifts it.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalbaseServer } from './server.js';
import { testEngines } from './test-engines.js';
import { MAX_LISTENERS_PER_CHANNEL, MAX_LISTENERS_PER_CONNECTION } from './realtime.js';
import { client, cutDatabase, signedInClient, startTestServer } from './test-server.js';
import { cuttableProxy } from '../test-support/cuttable-proxy.js';

interface Seen { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }

/** Subscribes to lb_items changes and collects them. */
function watch(c: SupabaseClient, name: string) {
  // Both arrays are handed out live and keep filling after `watch` returns, so a test reads them
  // again after each wait instead of keeping a copy.
  const events: Seen[] = [];
  const statuses: string[] = [];
  const channel: RealtimeChannel = c.channel(name)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'lb_items' }, (p) => events.push(p as unknown as Seen));
  const subscribed = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      // Only a failure before the first SUBSCRIBED rejects. A later CHANNEL_ERROR, as after a
      // dropped socket, is just recorded in `statuses`, where the rejoin test looks for it.
      if (status === 'CHANNEL_ERROR' && statuses.filter((s) => s === 'SUBSCRIBED').length === 0) reject(err ?? new Error(status));
    });
  });
  return { channel, events, statuses, subscribed };
}

/**
 * Polls every 20 ms and throws once `ms` has passed. The check runs before the clock is looked at,
 * so a condition that already holds returns at once.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.each(testEngines())('realtime on $name', (engine) => {
  let server: LocalbaseServer;
  let owner: Awaited<ReturnType<typeof signedInClient>>;
  let stranger: Awaited<ReturnType<typeof signedInClient>>;
  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = await signedInClient(server, 'owner');
    stranger = await signedInClient(server, 'stranger');
  });
  afterAll(async () => {
    // The optional chaining matters when `beforeAll` failed halfway: whatever did start is still
    // shut down. Channels go first, while the server is still there to answer their leave
    // messages.
    await owner?.client.removeAllChannels();
    await stranger?.client.removeAllChannels();
    await server?.close();
  });

  it('delivers a change only to subscribers who may read the row; deletes carry only the key', async () => {
    const mine = watch(owner.client, 'owner-feed');
    const theirs = watch(stranger.client, 'stranger-feed');
    await Promise.all([mine.subscribed, theirs.subscribed]);

    const { data: row, error } = await owner.client.from('lb_items').insert({ slug: 'rt-private', title: 'secret', n: 1 }).select().single();
    expect(error).toBeNull();
    await until(() => mine.events.length >= 1);
    expect(mine.events[0]).toMatchObject({ eventType: 'INSERT', new: { slug: 'rt-private', title: 'secret', n: 1 } });

    // A shared row reaches the stranger too, and its update carries the new state.
    await owner.client.from('lb_items').insert({ slug: 'rt-shared', title: 'hello', shared: true });
    // The stranger's first event has to be the shared row. Had the private insert been let
    // through, it would stand first in the list and the exact comparison below would fail.
    await until(() => theirs.events.length >= 1);
    await owner.client.from('lb_items').update({ title: 'hello again' }).eq('slug', 'rt-shared');
    await until(() => theirs.events.length >= 2);
    expect(theirs.events.map((e) => [e.eventType, e.new.slug, e.new.title]))
      .toEqual([['INSERT', 'rt-shared', 'hello'], ['UPDATE', 'rt-shared', 'hello again']]);

    await owner.client.from('lb_items').delete().eq('id', row!.id);
    await until(() => mine.events.some((e) => e.eventType === 'DELETE'));
    const del = mine.events.find((e) => e.eventType === 'DELETE')!;
    // `toEqual` rather than `toMatchObject`: an extra column in `old`, such as the title, must
    // fail the test, since a deleted row can no longer be checked against anyone's access.
    expect(del.old).toEqual({ id: row!.id });
    // The private row's insert, update and delete never reached the stranger (its delete is
    // sent only to the user the row names, so it must not have arrived by the next change).
    await owner.client.from('lb_items').update({ title: 'last' }).eq('slug', 'rt-shared');
    await until(() => theirs.events.length >= 3);
    expect(theirs.events.some((e) => e.new?.slug === 'rt-private' || e.old?.id === row!.id)).toBe(false);
    await owner.client.removeChannel(mine.channel);
    await stranger.client.removeChannel(theirs.channel);
  });

  it('carries rows larger than a notification can hold', async () => {
    const feed = watch(owner.client, 'big-feed');
    await feed.subscribed;
    // PostgreSQL limits a NOTIFY payload to less than 8000 bytes by default. The server is
    // notified of the change's id alone and reads the row itself, so 200,000 characters have to
    // come through whole.
    const big = { blob: 'x'.repeat(200_000) };
    await owner.client.from('lb_items').insert({ slug: 'rt-big', meta: big });
    await until(() => feed.events.some((e) => e.new?.slug === 'rt-big'));
    expect((feed.events.find((e) => e.new?.slug === 'rt-big')!.new.meta as { blob: string }).blob).toHaveLength(200_000);
    await owner.client.removeChannel(feed.channel);
  });

  it('rejoins by itself after the sockets are dropped, and reports a refused join', async () => {
    const feed = watch(owner.client, 'drop-feed');
    await feed.subscribed;
    // Terminates every socket of the shared server, the stranger's included, without a closing
    // handshake. The client has to notice, reconnect and join again, hence the second SUBSCRIBED
    // and the longer wait.
    server.faults!.apply({ action: 'dropRealtime' });
    await until(() => feed.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 15000);
    expect(feed.statuses).toContain('CHANNEL_ERROR');
    await owner.client.from('lb_items').insert({ slug: 'rt-after-drop' });
    await until(() => feed.events.some((e) => e.new?.slug === 'rt-after-drop'));
    await owner.client.removeChannel(feed.channel);

    server.faults!.apply({ action: 'refuseJoins', reason: 'not now' });
    const refused = watch(owner.client, 'refused-feed');
    await expect(refused.subscribed).rejects.toBeTruthy();
    // The fault belongs to the shared server, so it is lifted here, before the next test tries to
    // join.
    server.faults!.apply({ action: 'clear' });
    await owner.client.removeChannel(refused.channel);
  }, 30000);

  it.skipIf(!engine.freshUrl)('reaches subscribers of every server that shares the database', async () => {
    const url = await engine.freshUrl!();
    const one = await startTestServer(engine, { databaseUrl: url });
    // The second server takes over the first one's secret, because the writer's access token is
    // signed with it and `two` must be able to verify that token when the reader joins.
    const two = await startTestServer(engine, { databaseUrl: url, secret: one.secret });
    try {
      const writer = await signedInClient(one, 'writer');
      const reader = client(two.url, two.anonKey);
      await reader.auth.setSession({ access_token: writer.session.access_token, refresh_token: writer.session.refresh_token });
      const near = watch(writer.client, 'near');
      const far = watch(reader, 'far');
      await Promise.all([near.subscribed, far.subscribed]);
      await writer.client.from('lb_items').insert({ slug: 'both' });
      // The insert goes through `one` only, so `far` can hear of it only by way of the shared
      // database.
      await until(() => near.events.length > 0 && far.events.length > 0);
      await writer.client.removeAllChannels();
      await reader.removeAllChannels();
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('delivers changes again after the database went away under the server, also those made meanwhile', async () => {
    const feed = watch(owner.client, 'cut-feed');
    await feed.subscribed;
    await cutDatabase(server);
    // Written while the notices may not be heard yet; the first tries may fail as the engine returns.
    const deadline = Date.now() + 10_000;
    // supabase-js returns a failed write as `error` instead of throwing, so the loop tries every
    // 100 ms until one insert succeeds or ten seconds are over.
    for (;;) {
      const { error } = await owner.client.from('lb_items').insert({ slug: 'rt-after-cut' });
      if (!error) break;
      if (Date.now() > deadline) throw new Error(`writes still fail: ${error.message}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await until(() => feed.events.some((e) => e.new?.slug === 'rt-after-cut'), 10_000);
    await owner.client.from('lb_items').insert({ slug: 'rt-after-cut-2' });
    await until(() => feed.events.some((e) => e.new?.slug === 'rt-after-cut-2'), 10_000);
    // After a lost session the server queries for changes newer than the last one dispatched, and
    // the notice for the same change may still arrive. The ids remembered in `recent` keep it from
    // going out twice, which this count checks.
    expect(feed.events.filter((e) => e.new?.slug === 'rt-after-cut')).toHaveLength(1);
    await owner.client.removeChannel(feed.channel);
  }, 30000);

  it.skipIf(!engine.freshUrl)('lives through PostgreSQL dropping every connection at once, as a restart does', async () => {
    // The server reaches its database through the proxy, so `cut()` can break its connections
    // while the database itself keeps running.
    const proxy = await cuttableProxy(await engine.freshUrl!());
    const near = await startTestServer(engine, { databaseUrl: proxy.url });
    try {
      const writer = await signedInClient(near, 'restarted');
      const feed = watch(writer.client, 'restart-feed');
      await feed.subscribed;
      proxy.cut();
      const deadline = Date.now() + 10_000;
      while ((await writer.client.from('lb_items').insert({ slug: 'rt-after-restart' })).error) {
        if (Date.now() > deadline) throw new Error('writes still fail');
        await new Promise((r) => setTimeout(r, 100));
      }
      await until(() => feed.events.some((e) => e.new?.slug === 'rt-after-restart'), 10_000);
      // Delivery alone would not show that plain HTTP requests are still answered after the cut.
      expect((await fetch(`${near.url}/health`)).status).toBe(200);
      await writer.client.removeAllChannels();
    } finally {
      // The server closes before the proxy, because its database connections run through it.
      await near.close();
      await proxy.close();
    }
  }, 30000);

  it('caps listeners per channel and per connection with a clear join error', async () => {
    // `from` keeps the filters of different channels apart: with steps of 1000, channel 0 asks for
    // cap-0 to cap-99 and channel 1 for cap-1000 to cap-1099.
    const listeners = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ event: '*' as const, schema: 'public', table: 'lb_items', filter: `slug=eq.cap-${from + i}` }));
    const cases: [string, number[], string | null][] = [
      ['one channel at the cap', [MAX_LISTENERS_PER_CHANNEL], null],
      ['one channel past the cap', [MAX_LISTENERS_PER_CHANNEL + 1], 'on one channel'],
      ['channels that together pass the connection cap', [MAX_LISTENERS_PER_CHANNEL, MAX_LISTENERS_PER_CHANNEL, 1], 'on one connection'],
    ];
    for (const [label, sizes, refusal] of cases) {
      // A new client per case means a new connection, so listeners of an earlier case do not count
      // towards the cap. In the last case 100 + 100 + 1 = 201 passes the limit of 200.
      const c = client(server.url, server.anonKey);
      const channels = sizes.map((n, k) => {
        const channel = c.channel(`cap-${k}`);
        // Listeners are sent with the join itself, so they have to be added before `subscribe`.
        for (const l of listeners(n, k * 1000)) channel.on('postgres_changes', l, () => undefined);
        return channel;
      });
      const results: string[] = [];
      // Joined one after another, so that the earlier channels already count when the last one
      // asks and the refusal falls on that one.
      for (const channel of channels) {
        results.push(await new Promise<string>((resolve) => channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve('ok');
          // A refusal resolves with its message instead of rejecting, so it can be compared as
          // text. Later statuses from the client's own retries change nothing, as a promise
          // settles once.
          if (status === 'CHANNEL_ERROR') resolve(String(err?.message ?? err));
        })));
      }
      if (refusal) expect(results.at(-1), label).toContain(refusal);
      else expect(results, label).toEqual(sizes.map(() => 'ok'));
      // Channels before the last must have joined. With a single channel the slice is empty and
      // this holds trivially.
      expect(results.slice(0, -1).every((r) => r === 'ok'), label).toBe(true);
      await c.removeAllChannels();
    }
  });

  it('weighs filters on the row itself: a client with many listeners costs others nothing', async () => {
    const plain = watch(stranger.client, 'plain-feed');
    await plain.subscribed;
    // The greedy client: about as many listeners as it may have, each on one row of its own.
    const greedy = client(server.url, server.anonKey);
    await greedy.auth.setSession({ access_token: owner.session.access_token, refresh_token: owner.session.refresh_token });
    const hits: { slug?: string }[] = [];
    // Three places are kept for the `weighed` channel: floor((200 - 3) / 2) = 98 per channel, so
    // 196 + 3 = 199 listeners stay within the connection cap, and 98 within the channel cap.
    const perChannel = Math.floor((MAX_LISTENERS_PER_CONNECTION - 3) / 2);
    const ids = Array.from({ length: 2 * perChannel }, () => crypto.randomUUID());
    for (let k = 0; k < 2; k++) {
      const channel = greedy.channel(`greedy-${k}`);
      for (const id of ids.slice(k * perChannel, (k + 1) * perChannel)) {
        channel.on('postgres_changes', { event: '*', schema: 'public', table: 'lb_items', filter: `id=eq.${id}` }, (p) => hits.push((p as unknown as Seen).new));
      }
      await new Promise<void>((resolve, reject) => channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        if (status === 'CHANNEL_ERROR') reject(new Error(status));
      }));
    }
    // Filters the database must weigh, with a bad value among them, on another channel.
    const weighed: string[] = [];
    // `n=gt.5` is left to the database. On an integer column `n=eq.seven` is too, and makes the
    // combined statement fail, so the server weighs each filter alone and the others still get
    // their change. On a boolean column `shared=eq.true` is matched on the row itself.
    const other = greedy.channel('weighed')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'lb_items', filter: 'n=gt.5' }, (p) => weighed.push(`gt:${(p as unknown as Seen).new.slug}`))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'lb_items', filter: 'n=eq.seven' }, (p) => weighed.push(`bad:${(p as unknown as Seen).new.slug}`))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'lb_items', filter: 'shared=eq.true' }, (p) => weighed.push(`shared:${(p as unknown as Seen).new.slug}`));
    await new Promise<void>((resolve) => other.subscribe((status) => { if (status === 'SUBSCRIBED') resolve(); }));

    // Count the statements each change costs.
    let statements = 0;
    // The wrappers replace the methods on the server's own database object, so what realtime runs
    // through them is counted along with the statements of the two inserts. `apply` keeps `this`
    // pointing at that object.
    const db = server.db as { runAs: typeof server.db.runAs; query: typeof server.db.query };
    const { runAs, query } = db;
    db.runAs = ((...args: Parameters<typeof runAs>) => { statements++; return runAs.apply(server.db, args); }) as typeof runAs;
    db.query = ((...args: Parameters<typeof query>) => { statements++; return query.apply(server.db, args); }) as typeof query;
    try {
      // ids[194] belongs to the second greedy channel. This row meets `n=gt.5` and
      // `shared=eq.true`, the next one only the latter, which makes the three entries awaited in
      // `weighed`.
      await owner.client.from('lb_items').insert({ id: ids[ids.length - 2], slug: 'rt-greedy-hit', n: 9, shared: true });
      await owner.client.from('lb_items').insert({ slug: 'rt-greedy-miss', n: 1, shared: true });
      await until(() => plain.events.some((e) => e.new.slug === 'rt-greedy-miss'));
      await until(() => weighed.length >= 3);
    } finally {
      // Restored in `finally`, so that a wait that times out does not leave the shared server
      // counting in later tests.
      db.runAs = runAs;
      db.query = query;
    }
    expect(hits.map((h) => h.slug)).toEqual(['rt-greedy-hit']);
    expect(weighed.sort()).toEqual(['gt:rt-greedy-hit', 'shared:rt-greedy-hit', 'shared:rt-greedy-miss']);
    // Order counts here: changes are dispatched one at a time, so the hit has to arrive before the
    // miss.
    expect(plain.events.map((e) => String(e.new.slug)).filter((slug) => slug.startsWith('rt-greedy'))).toEqual(['rt-greedy-hit', 'rt-greedy-miss']);
    // Per change: the change, the row, one statement per identity (owner, stranger), one retry
    // without the bad filter; and the two inserts themselves with their sessions' checks.
    expect(statements).toBeLessThan(20);
    await greedy.removeAllChannels();
    await stranger.client.removeChannel(plain.channel);
  }, 30000);

  it('holds joins until released', async () => {
    server.faults!.apply({ action: 'holdJoins' });
    const feed = watch(owner.client, 'held-feed');
    // Absence can only be shown by waiting: 300 ms gives a join that is wrongly let through time
    // to report SUBSCRIBED.
    await new Promise((r) => setTimeout(r, 300));
    expect(feed.statuses).not.toContain('SUBSCRIBED');
    server.faults!.apply({ action: 'releaseJoins' });
    // The join held back earlier now completes; the test does not subscribe again.
    await feed.subscribed;
    await owner.client.removeChannel(feed.channel);
  });
});
