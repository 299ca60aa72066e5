// The single-instance lock of a user-data folder: a unix socket in it. The first instance
// listens; a later one connects, hands over its arguments and learns it must quit. A socket
// file nobody listens on (a crashed holder) is removed and taken over.
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
const HANDOVER_TIMEOUT_MS = 3000;

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(private readonly folder: string, private readonly onSecondInstance: (second: SecondInstance) => void) {}

  get socketPath(): string {
    return path.join(this.folder, INSTANCE_SOCKET_NAME);
  }

  /** True when this process now holds the lock; false when another instance does (it has been told). */
  async acquire(argv: readonly string[], workingDirectory: string): Promise<boolean> {
    if (this.server) return true;
    mkdirSync(this.folder, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      const handedOver = await this.handOver(argv, workingDirectory);
      if (handedOver === 'held') return false;
      if (handedOver === 'stale') {
        try {
          unlinkSync(this.socketPath);
        } catch {
          // raced with another instance removing it
        }
      }
      if (await this.listen()) return true;
    }
    throw new Error(`Unable to take the single-instance lock at ${this.socketPath}`);
  }

  private handOver(argv: readonly string[], workingDirectory: string): Promise<'held' | 'stale' | 'absent'> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        // Someone accepted but did not answer: still a live holder.
        resolve('held');
      }, HANDOVER_TIMEOUT_MS);
      socket.once('connect', () => {
        socket.end(JSON.stringify({ argv: [...argv], workingDirectory }) + '\n');
      });
      socket.once('close', () => {
        clearTimeout(timer);
        resolve('held');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(error.code === 'ECONNREFUSED' ? 'stale' : error.code === 'ENOENT' ? 'absent' : 'stale');
      });
    });
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = createServer((socket) => this.receive(socket));
      server.once('error', () => resolve(false));
      server.listen(this.socketPath, () => {
        // Only this user may hand arguments to the running instance.
        try {
          chmodSync(this.socketPath, 0o600);
        } catch {
          // the folder's own permissions still apply
        }
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  private receive(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1024 * 1024) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      socket.end();
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (!message || !Array.isArray(message.argv)) return;
      this.onSecondInstance({
        argv: message.argv.filter((arg: unknown): arg is string => typeof arg === 'string'),
        workingDirectory: typeof message.workingDirectory === 'string' ? message.workingDirectory : '',
      });
    });
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try {
      unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
  }
}
