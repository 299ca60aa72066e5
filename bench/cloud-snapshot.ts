// Prints the time to load and normalise a snapshot: seeds a user with 30 friends, 30 received
// and 30 sent visits (each with a tagged letter, half with a reply), then times restore + normalise.
//   node bench/run.mjs bench/cloud-snapshot.ts [rounds]
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { buildCloudModel } from '../app/core/cloud/cloud-model.js';
import { cloudBridgeOn, lockTransport, startTestBackend } from '../app/core/testing/test-backend.js';
import { encodeVisitLetter } from '../app/core/cloud/visit-tags.js';

/**
 * Each friend adds one received and one sent visit, so this number also sets the visit count, at
 * twice its value.
 */
const FRIENDS = 30;

/**
 * Takes an ascending, non-empty list and `p` as a fraction. With 20 values, 0.5 picks index 10 and
 * 0.9 picks index 18; the cap keeps `p` = 1 at index 19 instead of past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export async function runCloudSnapshotBench(rounds: number): Promise<void> {
  const backend = await startTestBackend();
  try {
    const bridge = cloudBridgeOn(backend, lockTransport().transport);
    const me = await bridge.createIdentity('基准', '基准宠');
    // Offsets are milliseconds from the moment of the call, negative for the past.
    const iso = (offset: number) => new Date(Date.now() + offset).toISOString();
    const letter = encodeVisitLetter('今天天气很好，想带着小零食去你那里坐一坐，顺便看看你的桌面。', 'fishing', 'tea', 'milk-tea');

    for (let i = 0; i < FRIENDS; i++) {
      // Every friend gets a separate client with an unsaved session, so one sign-in doesn't
      // replace another.
      const client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
      const { data } = await client.auth.signInAnonymously({ options: { data: { display_name: `好友${i}`, pet_name: `宠物${i}` } } });
      const friendId = data.user!.id;
      const request = await client.rpc('request_friendship_by_code', { target_friend_code: me.profile.friend_code, request_message: 'hi' });
      // The friend asked with its own client; the answer goes through the bridge, as the measured
      // user, using the id the request returned.
      await bridge.respondFriend(request.data, true);
      await client.from('pet_appearances').upsert(
        { user_id: friendId, image_data: `data:image/png;base64,${'A'.repeat(40_000)}`, scale: 100, source_id: `local-${i}`, action_data: '', updated_at: iso(0) },
        { onConflict: 'user_id' },
      );
      await client.from('profiles').update({ last_seen_at: iso(0) }).eq('user_id', friendId);
      // Departure and arrival both lie in the past, while the visit sent below arrives ten minutes
      // ahead, so the data holds finished and travelling visits.
      const received = await client.rpc('create_visit', { target_user: me.userId, letter_body: letter, transport_name: '纸飞机', departure_time: iso(-5000), arrival_time: iso(-1000) });
      if (i % 2 === 0) await bridge.replyVisit(received.data, '[[FQD:left]]谢谢你来玩');
      await bridge.createVisit({ targetUser: friendId, letter, transport: '滑板', departAt: iso(0), arriveAt: iso(600_000) });
    }

    const total: number[] = [];
    const normalise: number[] = [];
    // This first restore is left out of the timings, so its one-off costs don't count.
    let snapshot = await bridge.restore();
    for (let round = 0; round < rounds; round++) {
      // Three marks split a round: at 0, 40 and 42 ms, `total` gets 42 and `normalise` gets 2.
      const started = performance.now();
      snapshot = await bridge.restore();
      const loaded = performance.now();
      buildCloudModel(snapshot!, {}, Date.now());
      const done = performance.now();
      total.push(done - started);
      normalise.push(done - loaded);
    }
    // `percentile` relies on this order. The lists are sorted apart, so equal positions no longer
    // mean the same round.
    total.sort((a, b) => a - b);
    normalise.sort((a, b) => a - b);
    console.log(`snapshot: ${snapshot!.friends.length} friends, ${snapshot!.visits.length} visits, ${rounds} rounds`);
    console.log(`load + normalise: median ${percentile(total, 0.5).toFixed(1)} ms, p90 ${percentile(total, 0.9).toFixed(1)} ms`);
    console.log(`normalise only:   median ${percentile(normalise, 0.5).toFixed(2)} ms`);
  } finally {
    // Runs when seeding or a round throws too, so the backend isn't left open.
    await backend.close();
  }
}

// Loading the module starts the run. A missing, zero or non-numeric argument gives 20 rounds.
await runCloudSnapshotBench(Number(process.argv[2]) || 20);
