/**
 * The way out for the program's own connections (the navigation lookup, the messaging connection,
 * downloads, module upgrades): whatever proxy the session would use for the same address. They use
 * Node's HTTP and sockets, which know nothing of the proxy the user set on the web engine, so each
 * asks the session's `resolveProxy` first and goes through the proxy it names.
 *
 * Only the first entry of the session's answer is taken: a fallback list ("PROXY a:1;DIRECT") is not
 * walked when its first proxy fails, so a user's proxy that is down is reported, not gone around.
 */
import { Agent, type AgentConnectOpts } from 'agent-base';
import * as http from 'http';
import * as https from 'https';
import * as net from 'net';
import type { Duplex } from 'stream';
import * as tls from 'tls';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { SocksClient } from 'socks';
import { SocksProxyAgent } from 'socks-proxy-agent';
import type { PageContext } from './page-context';

/** The session's `resolveProxy`: an answer in the PAC form, such as "PROXY host:port" or "DIRECT". */
export type ResolveProxy = (url: string) => Promise<string>;

export type ProxyRoute =
  { kind: 'direct' } | { kind: 'http' | 'https' | 'socks4' | 'socks5'; host: string; port: number };

const PAC_KINDS: Record<string, Exclude<ProxyRoute['kind'], 'direct'>> = {
  PROXY: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
};

/** The first entry of a PAC answer; an entry that cannot be read is an error rather than a way round it. */
export function firstRoute(answer: string): ProxyRoute {
  const entry = answer.split(';')[0].trim();
  if (entry === '' || entry.toUpperCase() === 'DIRECT') return { kind: 'direct' };
  const match = /^([A-Z0-9]+)\s+(\[[^\]]+\]|[^\s:]+):(\d+)$/i.exec(entry);
  const kind = match ? PAC_KINDS[match[1].toUpperCase()] : undefined;
  if (!match || !kind) throw new Error(`the proxy answer "${answer}" names no proxy that can be used`);
  return { kind, host: match[2].replace(/^\[(.*)\]$/, '$1'), port: Number(match[3]) };
}

export async function routeFor(resolve: ResolveProxy, url: string): Promise<ProxyRoute> {
  return firstRoute(await resolve(url));
}

/**
 * The default session, which every window shares, for the host's own connections. The runtime's
 * host services are loaded only when a connection asks, so that this file loads anywhere.
 */
export const hostProxy: ResolveProxy = (url) =>
  (require('../runtime/host') as typeof import('../runtime/host')).session.defaultSession.resolveProxy(url);

/** The session of the page's own window, which is the one a page's `setProxy` sets. */
export function pageProxy(page: Pick<PageContext, 'remote'>): ResolveProxy {
  return (url) => page.remote.getCurrentWindow().webContents.session.resolveProxy(url);
}

function proxyUrl(route: Exclude<ProxyRoute, { kind: 'direct' }>): string {
  const host = net.isIPv6(route.host) ? `[${route.host}]` : route.host;
  return `${route.kind}://${host}:${route.port}`;
}

/**
 * An agent for Node's `http`/`https` (and for WebSockets) that asks the session at every connection
 * and goes the way it answers: direct, to an HTTP proxy by the full address (plain HTTP), through a
 * CONNECT tunnel (anything secure, and every WebSocket, as the web engine sends them), or through a
 * SOCKS proxy. `webSocket` makes it ask for the "ws:"/"wss:" address, whose rules differ.
 */
export class SessionProxyAgent extends Agent {
  /** One agent per way out, kept for the agent's life: few users set more than one proxy. */
  private readonly routes = new Map<
    string,
    HttpProxyAgent<string> | HttpsProxyAgent<string> | SocksProxyAgent
  >();

  constructor(
    private readonly resolve: ResolveProxy,
    private readonly webSocket = false,
  ) {
    super();
  }

  override async connect(req: http.ClientRequest, options: AgentConnectOpts): Promise<http.Agent | Duplex> {
    const secure = options.secureEndpoint;
    const scheme = this.webSocket ? (secure ? 'wss' : 'ws') : secure ? 'https' : 'http';
    const host = options.host ?? 'localhost';
    const target = `${net.isIPv6(host) ? `[${host}]` : host}:${options.port}`;
    const route = await routeFor(this.resolve, `${scheme}://${target}${req.path}`);
    // Direct requests go as they would without an agent of ours.
    if (route.kind === 'direct') return secure ? https.globalAgent : http.globalAgent;
    const proxy = proxyUrl(route);
    const tunnelled = this.webSocket || secure;
    if (secure && net.isIP(host) && !options.checkServerIdentity) {
      // The tunnel's TLS is opened without the host, and would check the certificate against
      // "localhost": an address is checked as itself.
      options.checkServerIdentity = (_name, cert) => tls.checkServerIdentity(host, cert);
    }
    const key = `${tunnelled ? 'tunnel' : 'forward'} ${proxy}`;
    let agent = this.routes.get(key);
    if (!agent) {
      if (route.kind === 'socks4' || route.kind === 'socks5') agent = new SocksProxyAgent(proxy);
      else if (tunnelled) agent = new HttpsProxyAgent(proxy);
      else agent = new HttpProxyAgent(proxy);
      this.routes.set(key, agent);
    }
    // Each of them answers with the socket, tunnelled or to the proxy.
    const connecting = Promise.resolve((agent as Agent).connect(req, options)) as Promise<Duplex>;
    return withinTime(connecting, options.timeout, () =>
      Object.assign(new Error(`the proxy ${proxy} opened no way to ${target} within ${options.timeout} ms`), {
        code: 'ETIMEDOUT',
      }),
    );
  }
}

/**
 * A request's time limit counts from the moment it has a socket, which through a proxy is only once
 * the proxy has answered: the way through it is held to the same limit, and dropped when it comes late.
 */
function withinTime(
  connecting: Promise<Duplex>,
  limit: number | undefined,
  late: () => Error,
): Promise<Duplex> {
  if (!limit) return connecting;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(late());
      connecting.then(
        (socket) => socket.destroy(),
        () => undefined,
      );
    }, limit);
    connecting.then(
      (socket) => {
        clearTimeout(timer);
        resolve(socket);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

/** The agent of `resolve`: an address is looked up at every request, so a proxy set later counts. */
export function proxyAgent(resolve: ResolveProxy, options: { webSocket?: boolean } = {}): http.Agent {
  return new SessionProxyAgent(resolve, options.webSocket);
}

/** How long a proxy may take to open a tunnel before the connection counts as failed. */
const TUNNEL_TIMEOUT_MS = 30000;

/**
 * A TCP connection to `host:port`, connected, through the proxy that the session has for a secure
 * WebSocket there: a long-lived socket of the program's own is sent the way the web engine sends its
 * own (a SOCKS proxy first, else a CONNECT tunnel through the HTTPS or HTTP proxy). It may be paused:
 * the caller resumes it once it listens.
 */
export async function openSocket(resolve: ResolveProxy, host: string, port: number): Promise<net.Socket> {
  const shown = net.isIPv6(host) ? `[${host}]` : host;
  const route = await routeFor(resolve, `wss://${shown}:${port}/`);
  if (route.kind === 'direct') return connected(net.connect({ host, port }));
  if (route.kind === 'socks4' || route.kind === 'socks5') {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: route.host, port: route.port, type: route.kind === 'socks4' ? 4 : 5 },
      command: 'connect',
      destination: { host, port },
      timeout: TUNNEL_TIMEOUT_MS,
    });
    return socket;
  }
  const toProxy =
    route.kind === 'https'
      ? tls.connect({ host: route.host, port: route.port, servername: route.host })
      : net.connect({ host: route.host, port: route.port });
  return tunnel(
    await connected(toProxy, route.kind === 'https' ? 'secureConnect' : 'connect'),
    `${shown}:${port}`,
  );
}

function connected(socket: net.Socket, event = 'connect'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => resolve(socket));
    // Left in place: an error before the caller listens would otherwise end the process.
    socket.once('error', reject);
  });
}

/** The proxy's answer to a CONNECT is one head; what follows it is the server's, and stays unread. */
function tunnel(socket: net.Socket, authority: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const fail = (error: Error) => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    const onError = (error: Error) => fail(error);
    const onClose = () =>
      fail(new Error(`the proxy closed the connection before it opened a tunnel to ${authority}`));
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16384) fail(new Error(`the proxy's answer to a tunnel to ${authority} has no end`));
        return;
      }
      cleanup(true);
      const status = /^HTTP\/1\.[01] (\d{3})[^\r\n]*/.exec(head.toString('latin1'));
      if (!status || !status[1].startsWith('2')) {
        socket.destroy();
        const line = head.toString('latin1').split('\r\n')[0];
        reject(
          Object.assign(new Error(`the proxy refused a tunnel to ${authority}: ${line}`), {
            code: 'ECONNREFUSED',
          }),
        );
        return;
      }
      // Without a reader of its own the socket would go on flowing, and the server's first bytes be lost.
      socket.pause();
      const rest = head.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    /** An error listener is kept on an opened tunnel until its caller listens itself. */
    const cleanup = (opened = false) => {
      clearTimeout(timer);
      socket.off('data', onData);
      if (!opened) socket.off('error', onError);
      socket.off('close', onClose);
    };
    const timer = setTimeout(
      () =>
        fail(
          Object.assign(new Error(`no tunnel to ${authority} within ${TUNNEL_TIMEOUT_MS} ms`), {
            code: 'ETIMEDOUT',
          }),
        ),
      TUNNEL_TIMEOUT_MS,
    );
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}
