/**
 * Finds the first free port from 10001 up and listens on it. The port is taken by the server itself,
 * never probed and let go, so that no other program can take it between the probe and the listen.
 */
import * as http from 'http';

/** The first port tried and the last one allowed. */
export const portRange: { readonly first: number; readonly last: number } = { first: 10001, last: 65535 };

/**
 * Loopback only: the site is for this desktop's window, not for other machines. Both loopback
 * addresses, since the window loads the site as localhost, which may resolve to either; another
 * program on the same port of the other one would otherwise answer the window.
 */
const LOOPBACK = ['127.0.0.1', '::1'];

/** What a machine without IPv6 answers for ::1; the server then listens on 127.0.0.1 alone. */
const NO_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

export interface Listening {
  readonly port: number;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => {
      server.off('listening', listening);
      reject(err);
    };
    const listening = () => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, host);
  });
}

function closeAll(servers: http.Server[]): Promise<void> {
  return Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    ),
  ).then(() => undefined);
}

/**
 * Listens with servers made by `newServer` on one port of every loopback address, or raises the
 * reason it cannot.
 */
export async function openServer(newServer: () => http.Server, port: number): Promise<http.Server[]> {
  const servers: http.Server[] = [];
  for (const host of LOOPBACK) {
    const server = newServer();
    try {
      await listen(server, port, host);
      servers.push(server);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (host !== LOOPBACK[0] && NO_ADDRESS.has(code)) continue;
      await closeAll(servers);
      throw err;
    }
  }
  return servers;
}

/**
 * The server on the first port from `first` on where it can listen, each refused port written to the
 * console; undefined, with the console line "所有端口都已被占用", when none up to 65535 is left. The
 * port is found by opening the server on it, so finding it and opening the server are one step.
 */
export async function getValidPort(
  newServer: () => http.Server,
  first = portRange.first,
): Promise<Listening | undefined> {
  for (let port = first; port <= portRange.last; port++) {
    let servers: http.Server[];
    try {
      servers = await openServer(newServer, port);
    } catch (err) {
      console.log('error', err);
      continue;
    }
    return { port, close: () => closeAll(servers) };
  }
  console.log('所有端口都已被占用');
  return undefined;
}
