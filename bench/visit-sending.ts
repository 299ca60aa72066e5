// Send latency of a visit on the local backend: the two cloud calls of a press of "确认出发",
// the appearance sync of a built-in look and the visit's creation, for two befriended users.
// Each visit is recalled after its round, so every round sends from a pet at home.
//   node bench/run.mjs bench/visit-sending.ts [rounds, default 30]
import { cloudBridgeOn, lockTransport, startTestBackend } from '../app/core/testing/test-backend.js';
import { defaultPetAppearance } from '../app/pet/motion-packs.js';
import { buildVisitSendRequest } from '../app/visits/outgoing/send-rules.js';

const rounds = Number(process.argv[2] ?? 30);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

const backend = await startTestBackend();
try {
  const bridge = () => cloudBridgeOn(backend, lockTransport().transport);
  const sender = bridge();
  const host = bridge();
  await sender.createIdentity('测速', '团子');
  const hostSnapshot = await host.createIdentity('主人', '围巾');
  await sender.requestFriend(hostSnapshot.profile.friend_code, '');
  const request = (await host.restore())!.requests[0] as { id: string };
  await host.respondFriend(request.id, true);
  const look = defaultPetAppearance();

  const sync: number[] = [];
  const creation: number[] = [];
  const total: number[] = [];
  for (let round = 0; round < rounds + 3; round++) {
    const started = performance.now();
    await sender.saveAppearance({ image: String(look.image), scale: Number(look.scale), sourceId: String(look.sourceId) });
    const synced = performance.now();
    const id = await sender.createVisit(buildVisitSendRequest({
      friendId: hostSnapshot.userId, letter: '下班一起走吗', tone: 'hello', game: 'none', transport: '传送门', transportDelayMs: 0, departDelayMs: 0,
    }, Date.now()));
    const created = performance.now();
    await sender.recallVisit(String(id));
    // The first rounds warm the connection and the database's plans.
    if (round < 3) continue;
    sync.push(synced - started);
    creation.push(created - synced);
    total.push(created - started);
  }
  for (const list of [sync, creation, total]) list.sort((a, b) => a - b);
  const line = (name: string, list: number[]) => `${name}: median ${percentile(list, 0.5).toFixed(1)} ms, p95 ${percentile(list, 0.95).toFixed(1)} ms, max ${list.at(-1)!.toFixed(1)} ms`;
  console.log(`send latency on the local backend, built-in look, ${rounds} sends (bar: under 1000 ms)`);
  console.log(`  ${line('appearance sync', sync)}`);
  console.log(`  ${line('visit creation', creation)}`);
  console.log(`  ${line('both', total)}`);
} finally {
  await backend.close();
}
