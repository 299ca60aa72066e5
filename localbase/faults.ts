// Fault hooks for tests: only a server created with test hooks owns one.

export interface HttpFault {
  /** Regular expression tested against "METHOD /path" (path without query). */
  pattern: string;
  /** Wait this long before answering (or before failing). */
  delayMs?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Close the connection without an answer. */
  reset?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export type FaultCommand =
  | { action: 'dropRealtime' }
  | { action: 'holdJoins' }
  | { action: 'releaseJoins' }
  | { action: 'refuseJoins'; reason?: string }
  | { action: 'acceptJoins' }
  | { action: 'httpFault'; fault: HttpFault }
  | { action: 'clear' };

export class Faults {
  private http: { fault: HttpFault; re: RegExp; left: number }[] = [];
  holdJoins = false;
  refuseJoinsReason: string | null = null;
  private held: (() => void)[] = [];
  /** Set by the realtime service: closes every socket abruptly. */
  dropRealtime: () => void = () => undefined;

  addHttpFault(fault: HttpFault) {
    this.http.push({ fault, re: new RegExp(fault.pattern), left: fault.times ?? Infinity });
  }

  takeHttpFault(method: string, path: string): HttpFault | undefined {
    const key = `${method} ${path}`;
    const hit = this.http.find((f) => f.left > 0 && f.re.test(key));
    if (!hit) return undefined;
    hit.left--;
    return hit.fault;
  }

  /** Resolves when joins are no longer held. */
  waitForJoin(): Promise<void> {
    if (!this.holdJoins) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }

  releaseJoins() {
    this.holdJoins = false;
    const held = this.held;
    this.held = [];
    held.forEach((fn) => fn());
  }

  clear() {
    this.http = [];
    this.refuseJoinsReason = null;
    this.releaseJoins();
  }

  apply(cmd: FaultCommand) {
    switch (cmd.action) {
      case 'dropRealtime': return this.dropRealtime();
      case 'holdJoins': this.holdJoins = true; return;
      case 'releaseJoins': return this.releaseJoins();
      case 'refuseJoins': this.refuseJoinsReason = cmd.reason ?? 'join refused'; return;
      case 'acceptJoins': this.refuseJoinsReason = null; return;
      case 'httpFault':
        if (!cmd.fault || typeof cmd.fault.pattern !== 'string') throw new Error('httpFault needs fault.pattern');
        return this.addHttpFault(cmd.fault);
      case 'clear': return this.clear();
      default: throw new Error(`unknown fault action ${(cmd as { action?: unknown }).action}`);
    }
  }
}
