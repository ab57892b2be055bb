/**
 * The navigation service of the local back end: POST /navi.json with the `appId` header and the body
 * "token=…&v=…" (form-encoded), answered with the token's user id and the XMPP service addresses.
 */
import * as http from 'http';
import type { AddressInfo } from 'net';
import type { ImUser } from './users';

export interface NaviServiceOptions {
  /** 0 takes a free port. */
  port: number;
  users: ImUser[];
  /** The WebSocket address, which clients take first, and the TCP one. */
  server: string;
  bs: string;
  /** A user's own addresses in place of those two, as each user of a cluster has its node's first. */
  addressesOf?: (user: ImUser) => { server: string; bs: string };
}

export interface NaviService {
  readonly port: number;
  /** The address to configure in the program: "http://127.0.0.1:PORT". */
  readonly address: string;
  close(): Promise<void>;
}

/** Far more than "token=…&v=…" ever needs; a bigger body is no navigation request. */
const MAX_BODY = 16 * 1024;

/**
 * type 1 marks a private deployment, which a server of one's own is. The two switches stay off
 * until the IM library does something with them.
 */
const DEPLOYMENT = { type: 1, openMp: 0, openUs: 0 };

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export async function startNaviService(options: NaviServiceOptions): Promise<NaviService> {
  const byToken = new Map(options.users.map((user) => [user.token, user]));
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://navi').pathname;
    if (pathname !== '/navi.json') return send(res, 404, { code: 404, message: `no ${pathname} here` });
    if (req.method !== 'POST') return send(res, 405, { code: 405, message: 'navigation takes POST' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        send(res, 413, { code: 413, message: 'request body too large' });
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      const token = new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get('token');
      const user = token === null ? undefined : byToken.get(token);
      if (!user) return send(res, 401, { code: 401, message: 'unknown token' });
      send(res, 200, {
        code: 200,
        userId: user.userId,
        ...(options.addressesOf?.(user) ?? { server: options.server, bs: options.bs }),
        ...DEPLOYMENT,
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    address: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
