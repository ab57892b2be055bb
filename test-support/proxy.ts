/**
 * A real proxy on loopback for the tests of the program's own connections, and servers that only
 * the proxy reaches. Debian's tinyproxy connects out from 127.0.0.2 (its `Bind`), and every server
 * behind `gate` closes a connection from any other address at once, so a request that goes past the
 * proxy fails.
 */
import { spawn, type ChildProcess } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import { proxyAgent, type ResolveProxy } from '../src/common/net-proxy';

/** The address the proxy connects out from. */
export const PROXY_SOURCE = '127.0.0.2';

/** A session without a proxy: connections go direct, as they went before there was one to follow. */
export const direct: ResolveProxy = () => Promise.resolve('DIRECT');
export const directAgent = proxyAgent(direct);

export interface Gate {
  /** "127.0.0.1:PORT": where the gated server is reached. */
  readonly host: string;
  readonly port: number;
  /** Connections it let through (from the proxy) and closed (from anyone else). */
  readonly passed: number;
  readonly refused: number;
  close(): Promise<void>;
}

/**
 * A TCP gate on 127.0.0.1 in front of `target` ("host:port"): a connection from PROXY_SOURCE is
 * joined to the target, any other is closed before a byte is read.
 */
export async function gate(target: string): Promise<Gate> {
  const [targetHost, targetPort] = [
    target.slice(0, target.lastIndexOf(':')),
    target.slice(target.lastIndexOf(':') + 1),
  ];
  const sockets = new Set<net.Socket>();
  let passed = 0;
  let refused = 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (socket.remoteAddress?.replace(/^::ffff:/, '') !== PROXY_SOURCE) {
      refused += 1;
      socket.destroy();
      return;
    }
    passed += 1;
    const onward = net.connect({ host: targetHost, port: Number(targetPort) });
    sockets.add(onward);
    onward.on('close', () => sockets.delete(onward));
    onward.on('error', () => socket.destroy());
    socket.on('close', () => onward.destroy());
    onward.on('close', () => socket.destroy());
    socket.pipe(onward).pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    port,
    get passed() {
      return passed;
    },
    get refused() {
      return refused;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface Proxy {
  /** "127.0.0.1:PORT". */
  readonly host: string;
  readonly port: number;
  /** What tinyproxy logged, for a failing test's message. */
  log(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Waits until something accepts connections at 127.0.0.1:port, or `child` ends. */
async function listening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    if (child.exitCode !== null) throw new Error(`tinyproxy ended with ${child.exitCode}:\n${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const probe = net.connect({ host: '127.0.0.1', port }, () => {
        probe.destroy();
        resolve(true);
      });
      probe.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`tinyproxy did not listen on ${port}:\n${log()}`);
}

/** tinyproxy in the foreground, from a configuration of its own; CONNECT is allowed to every port. */
export async function startProxy(): Promise<Proxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-proxy-'));
  const port = await freePort();
  const logFile = path.join(dir, 'tinyproxy.log');
  const config = path.join(dir, 'tinyproxy.conf');
  const root = process.getuid?.() === 0;
  fs.writeFileSync(
    config,
    [
      // Refuses to run as root without a user to become.
      ...(root ? ['User nobody', 'Group nogroup'] : []),
      `Port ${port}`,
      'Listen 127.0.0.1',
      `Bind ${PROXY_SOURCE}`,
      'Timeout 60',
      'MaxClients 50',
      'Allow 127.0.0.1',
      'LogLevel Info',
      `LogFile "${logFile}"`,
      'DisableViaHeader Yes',
      '',
    ].join('\n'),
  );
  // The user it becomes writes the log.
  fs.chmodSync(dir, 0o777);
  const child = spawn('tinyproxy', ['-d', '-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const log = () => {
    let file = '';
    try {
      file = fs.readFileSync(logFile, 'utf8');
    } catch {
      // Not written yet.
    }
    return output + file;
  };
  try {
    await listening(port, child, log);
  } catch (err) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    host: `127.0.0.1:${port}`,
    port,
    log,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
