// Who still needs a server: each app instance holds a lease, a request to /__localbase/lease
// that the server answers and leaves open. The connection closes when the holder lets go or
// its process ends in any way (the kernel closes the socket even after a kill), so no holder
// can be forgotten. A server told to end when unused does so a while after its last lease
// went, or when none came in the first place.
import type { ServerResponse } from 'node:http';

export interface UnusedPolicy {
  /** How long a new server waits for its first lease. */
  firstLeaseMs: number;
  /** How long it stays after its last lease went, so an app that restarts finds it running. */
  lingerMs: number;
  onUnused(): void;
}

export class Leases {
  private readonly held = new Set<ServerResponse>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;

  constructor(private readonly policy?: UnusedPolicy) {
    if (policy) this.arm(policy.firstLeaseMs);
  }

  get count(): number {
    return this.held.size;
  }

  /** Keeps the answer open as a lease; false once the server is ending (the caller is refused). */
  hold(res: ServerResponse): boolean {
    if (this.ended) return false;
    this.held.add(res);
    this.disarm();
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    // Sent at once, so the holder knows the lease is taken.
    res.write('held\n');
    res.once('close', () => {
      this.held.delete(res);
      if (!this.held.size && this.policy && !this.ended) this.arm(this.policy.lingerMs);
    });
    return true;
  }

  /** No more leases; the server is closing. */
  close(): void {
    this.ended = true;
    this.disarm();
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.ended = true;
      this.policy!.onUnused();
    }, ms);
    this.timer.unref?.();
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
