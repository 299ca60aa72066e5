// A TCP relay to a database server whose connections a test can cut at once, as a database that
// restarts in immediate mode does: the sockets close with no goodbye from the server.
import net from 'node:net';

export interface CuttableProxy {
  /** The database URL with the relay's address in place of the server's. */
  url: string;
  /** Closes every relayed connection abruptly; new ones are relayed as before. */
  cut(): void;
  close(): Promise<void>;
}

export async function cuttableProxy(databaseUrl: string): Promise<CuttableProxy> {
  const target = new URL(databaseUrl);
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(Number(target.port), target.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        sockets.delete(s);
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((relay.address() as net.AddressInfo).port);
  const cut = () => { for (const s of sockets) s.destroy(); };
  return {
    url: url.toString(),
    cut,
    async close() {
      cut();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
