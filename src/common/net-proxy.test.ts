import * as http from 'http';
import * as https from 'https';
import * as net from 'net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFiles, type FileServer } from '../../test-support/file-server';
import { startNaviServer, testCertificate, type NaviServer } from '../../test-support/navi-server';
import { gate, startProxy, type Gate, type Proxy } from '../../test-support/proxy';
import { Session } from '../runtime/headless/session';
import { openSocket, proxyAgent, type ResolveProxy } from './net-proxy';

/** A GET of `url` through `agent`: the status and body, or the error. */
function get(
  url: string,
  agent: http.Agent,
  timeout?: number,
): Promise<{ status?: number; body?: string; error?: string }> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve) => {
    const request = client.get(url, { agent, ca: testCertificate(), timeout }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

/** Reads from `socket` until `text` has come, and answers with everything read. */
function readUntil(socket: net.Socket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (!seen.includes(text)) return;
      socket.off('data', onData);
      resolve(seen);
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`closed after ${JSON.stringify(seen)}`)));
  });
}

describe("connections through the session's proxy", () => {
  let proxy: Proxy;
  let files: FileServer;
  let secure: NaviServer;
  let greeter: net.Server;
  const gates: Record<'files' | 'secure' | 'greeter', Gate> = {} as never;
  const session = new Session();
  const resolve: ResolveProxy = (url) => session.resolveProxy(url);

  beforeAll(async () => {
    proxy = await startProxy();
    files = await serveFiles({ '/served.txt': Buffer.from('served') });
    secure = await startNaviServer({ tls: true });
    secure.answer = () => ({ body: 'served' });
    // Speaks first, as an XMPP server's stream does not, but a server may: those bytes must not be lost.
    greeter = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.write('hello\n');
      socket.pipe(socket);
    });
    await new Promise<void>((done) => greeter.listen(0, '127.0.0.1', done));
    gates.files = await gate(`127.0.0.1:${files.port}`);
    gates.secure = await gate(secure.host);
    gates.greeter = await gate(`127.0.0.1:${(greeter.address() as net.AddressInfo).port}`);
    await session.setProxy({ proxyRules: `http://${proxy.host}`, proxyBypassRules: '<-loopback>' });
  });
  afterAll(async () => {
    await Promise.all(Object.values(gates).map((each) => each.close()));
    await new Promise((done) => greeter?.close(done));
    await files?.close();
    await secure?.close();
    await proxy?.stop();
  });

  it.each([
    ['plain HTTP, forwarded by its full address', () => `http://${gates.files.host}/served.txt`],
    ['HTTPS, through a CONNECT tunnel', () => `https://${gates.secure.host}/navi.json`],
  ])('%s', async (_how, url) => {
    expect(await get(url(), proxyAgent(resolve)), proxy.log()).toEqual({ status: 200, body: 'served' });
  });

  it('asks the session at every request, so that a proxy set after the agent was made counts', async () => {
    const later = new Session();
    const agent = proxyAgent((url) => later.resolveProxy(url));
    const url = `http://${gates.files.host}/served.txt`;
    expect(await get(url, agent)).toEqual({ error: 'ECONNRESET' });
    await later.setProxy({ proxyRules: `http://${proxy.host}`, proxyBypassRules: '<-loopback>' });
    expect(await get(url, agent)).toEqual({ status: 200, body: 'served' });
  });

  it('opens a socket through a tunnel that keeps what the server says first and carries both ways', async () => {
    const socket = await openSocket(resolve, '127.0.0.1', gates.greeter.port);
    try {
      const greeting = readUntil(socket, 'hello\n');
      socket.resume();
      expect(await greeting).toBe('hello\n');
      const echo = readUntil(socket, 'ping\n');
      socket.write('ping\n');
      expect(await echo).toBe('ping\n');
    } finally {
      socket.destroy();
    }
    expect(gates.greeter.refused).toBe(0);
  });

  it("holds a tunnel that the proxy never opens to the request's time limit", async () => {
    // Takes the connection and says nothing.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => held.add(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const agent = proxyAgent(async () => `PROXY 127.0.0.1:${port}`);
      expect(await get(`https://${gates.secure.host}/navi.json`, agent, 300)).toEqual({ error: 'ETIMEDOUT' });
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });

  it("reports a tunnel the proxy cannot open with the proxy's answer", async () => {
    // A port nothing listens on: the proxy answers the CONNECT with an error of its own.
    const probe = net.createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((done) => probe.close(done));
    const opening = openSocket(resolve, '127.0.0.1', port);
    await expect(opening).rejects.toMatchObject({
      code: 'ECONNREFUSED',
      message: expect.stringMatching(
        new RegExp(`refused a tunnel to 127\\.0\\.0\\.1:${port}: HTTP/1\\.[01] 5\\d\\d`),
      ),
    });
  });
});
