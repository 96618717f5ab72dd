// A loopback TCP relay that tests put between a client and a server they do not own (the shared
// PostgreSQL, a server process being restarted): it can be pointed elsewhere, cut (every
// connection dropped, new ones refused) and stalled (connections kept open, nothing passed on).
import net from 'node:net';

export interface Relay {
  /** The port clients connect to. */
  readonly port: number;
  /** Where connections go from now on. */
  target(port: number, host?: string): void;
  /** Drops every connection and refuses new ones until `restore`. */
  cut(): void;
  /** Holds every byte in both directions (open connections and new ones) until `restore`. */
  stall(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number, targetHost = '127.0.0.1'): Promise<Relay> {
  let to = { port: targetPort, host: targetHost };
  let mode: 'pass' | 'cut' | 'stall' = 'pass';
  const pairs = new Set<[net.Socket, net.Socket]>();

  const server = net.createServer((client) => {
    if (mode === 'cut') {
      client.destroy();
      return;
    }
    const upstream = net.connect(to.port, to.host);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
    if (mode === 'stall') hold(pair);
  });
  const hold = ([a, b]: [net.Socket, net.Socket]) => {
    a.pause();
    b.pause();
    a.unpipe(b);
    b.unpipe(a);
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    target(p, host = '127.0.0.1') {
      to = { port: p, host };
    },
    cut() {
      mode = 'cut';
      for (const [a, b] of [...pairs]) {
        a.destroy();
        b.destroy();
      }
      pairs.clear();
    },
    stall() {
      mode = 'stall';
      for (const pair of pairs) hold(pair);
    },
    restore() {
      if (mode === 'stall') {
        for (const [a, b] of pairs) {
          a.pipe(b);
          b.pipe(a);
          a.resume();
          b.resume();
        }
      }
      mode = 'pass';
    },
    async close() {
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      pairs.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
