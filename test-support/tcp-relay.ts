/**
 * A TCP relay in front of a server, standing for the network between a client and it: it passes
 * bytes both ways, can stop passing what clients send on the connections open now (keeping it for
 * the test to read, and never delivering it), and can cut every connection at once, as a network
 * that drops them.
 */
import * as net from 'net';

export interface TcpRelay {
  /** "127.0.0.1:PORT". */
  readonly address: string;
  /** From now on, what clients send on the connections open now goes nowhere; it is kept in `held`. */
  hold(): void;
  /** What clients sent while held, as text. */
  readonly held: string;
  /** Cuts every connection (what was held is lost with them) and passes again for new ones. */
  cut(): void;
  close(): Promise<void>;
}

export async function startTcpRelay(targetPort: number): Promise<TcpRelay> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  const holding = new WeakSet<net.Socket>();
  let held = '';
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (data: Buffer) => {
      if (holding.has(client)) held += data.toString('utf8');
      else upstream.write(data);
    });
    upstream.on('data', (data: Buffer) => client.write(data));
    for (const socket of pair) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const cut = () => {
    for (const [client, upstream] of [...pairs]) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
    held = '';
  };
  return {
    address: `127.0.0.1:${port}`,
    hold() {
      for (const [client] of pairs) holding.add(client);
    },
    get held() {
      return held;
    },
    cut,
    close() {
      cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
