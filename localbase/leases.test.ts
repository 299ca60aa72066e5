/*
 * Runs real servers with short waits and holds leases on them as open HTTP requests, to see when
 * onUnused is called. Each start keeps the times of those calls in its own list and adds its
 * server to a shared one, closed after the tests. The sleeps are real time, chosen to outlast or
 * fall short of the server's timers.
 */
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalbase, type LocalbaseServer } from './server.js';
import { FIXTURE_MIGRATIONS } from './test-server.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a lease; resolves with the status and a way to let go. */
function lease(server: LocalbaseServer, key = server.anonKey) {
  return new Promise<{ status: number; release: () => void }>((resolve, reject) => {
    // With agent: false each lease has a connection of its own, and destroying the request closes
    // it, which the server takes as letting go.
    const request = http.get(`${server.url}/__localbase/lease`, { headers: key ? { apikey: key } : {}, agent: false });
    request.once('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, release: () => request.destroy() });
    });
    request.once('error', reject);
  });
}

describe('leases on a server that ends when unused', () => {
  const servers: LocalbaseServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });
  const start = async (firstLeaseMs: number, lingerMs: number) => {
    const unused: number[] = [];
    const server = await startLocalbase({ migrations: [FIXTURE_MIGRATIONS], whenUnused: { firstLeaseMs, lingerMs, onUnused: () => void unused.push(Date.now()) } });
    servers.push(server);
    return { server, unused };
  };

  // It starts two databases, which on a loaded machine takes as long as a set-up hook may.
  it('ends when no lease comes, and a while after the last of several leases went', async () => {
    const idle = await start(300, 100);
    await sleep(600);
    expect(idle.unused).toHaveLength(1);
    expect((await lease(idle.server)).status).toBe(503);

    const { server, unused } = await start(30_000, 400);
    expect((await lease(server, '')).status).toBe(401);
    const one = await lease(server);
    const two = await lease(server);
    expect([one.status, two.status]).toEqual([200, 200]);
    await sleep(500);
    one.release();
    await sleep(600);
    expect(unused).toEqual([]);
    two.release();
    // A lease taken again within the linger keeps the server.
    await sleep(150);
    // Comes about 150 ms into the 400 ms linger and cancels its timer, which would otherwise fire
    // during the 600 ms wait below.
    const three = await lease(server);
    await sleep(600);
    expect(unused).toEqual([]);
    const released = Date.now();
    three.release();
    await sleep(800);
    expect(unused).toHaveLength(1);
    // The linger is 400 ms; the lower bound leaves 50 ms of slack for timing.
    expect(unused[0] - released).toBeGreaterThanOrEqual(350);
  }, 60_000);
});
