import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import type { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteServer } from './quick-lane';
import { RECHECK_MS } from './site-files';
import { siteHandler, type SiteHandler } from './site-server';

let tmp: string;
let clock = 0;
/** Node's server alone, and the server with the quick lane, over one site. */
let plain: http.Server;
let quick: http.Server;
/** Requests that reached the site handler of the quick server: those the lane did not answer. */
let handled = 0;

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}
let plainPort: number;
let quickPort: number;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quick-lane-'));
  fs.writeFileSync(path.join(tmp, 'small.txt'), 'x'.repeat(2048));
  fs.writeFileSync(path.join(tmp, 'other.js'), 'let a = 1;\n');
  fs.writeFileSync(path.join(tmp, 'page.html'), '<p><!--#echo var="title" --></p>');
  fs.writeFileSync(path.join(tmp, 'empty.txt'), '');
  const options = { now: () => clock };
  plain = http.createServer(siteHandler(tmp, options));
  const handler = siteHandler(tmp, options);
  const counting: SiteHandler = Object.assign(
    (req: http.IncomingMessage, res: http.ServerResponse) => {
      handled++;
      handler(req, res);
    },
    { files: handler.files },
  );
  quick = siteServer(counting);
  plainPort = await listen(plain);
  quickPort = await listen(quick);
});

afterAll(async () => {
  for (const server of [plain, quick]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Sends the parts one write each, a moment apart, then ends its side, and gives back every byte the
 * server sent until it closed, with the dates blanked.
 */
async function exchange(port: number, parts: string[]): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  const closed = new Promise((resolve) => socket.on('close', resolve));
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.on('connect', resolve));
  for (const part of parts) {
    socket.write(part);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  socket.end();
  await closed;
  return Buffer.concat(received)
    .toString('latin1')
    .replace(/^Date: .*$/gm, 'Date: -');
}

const get = (target: string, fields = 'Host: x\r\n') => `GET ${target} HTTP/1.1\r\n${fields}\r\n`;

describe('the quick lane', () => {
  // Both servers have read the kept files once, so the lane can answer them.
  beforeAll(async () => {
    for (const target of ['/small.txt', '/other.js']) {
      await exchange(plainPort, [get(target)]);
      await exchange(quickPort, [get(target)]);
    }
  });

  it.each([
    ['a GET of a kept file', [get('/small.txt')], 0],
    ['a HEAD', [`HEAD /small.txt HTTP/1.1\r\nHost: x\r\n\r\n`], 0],
    ['several in one write', [get('/small.txt') + get('/other.js') + get('/small.txt?q=1')], 0],
    [
      'a query and fields the lane passes over',
      [get('/other.js?v=2', 'Host: x\r\nAccept: */*\r\nX-A:  b \r\n')],
      0,
    ],
    [
      'a body between two quick ones',
      [
        get('/small.txt') +
          'POST /other.js HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n\r\nabc' +
          get('/small.txt'),
      ],
      2,
    ],
    [
      'a chunked body',
      [
        'PUT /small.txt HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n' +
          get('/other.js'),
      ],
      2,
    ],
    [
      'a request split over two writes',
      ['GET /small.txt HTTP/1.1\r\nHo', 'st: x\r\n\r\n' + get('/other.js')],
      2,
    ],
    ['a validator', [get('/small.txt', 'Host: x\r\nIf-None-Match: "nope", *\r\n')], 1],
    ['Connection: close', [get('/small.txt', 'Host: x\r\nConnection: close\r\n') + get('/other.js')], 1],
    ['HTTP/1.0', ['GET /small.txt HTTP/1.0\r\n\r\n'], 1],
    ['no Host', ['GET /small.txt HTTP/1.1\r\n\r\n'], 0],
    ['two Hosts', [get('/small.txt', 'Host: x\r\nHost: y\r\n')], 1],
    ['a folded field', [get('/small.txt', 'Host: x\r\nX-A: b\r\n c\r\n')], 0],
    ['a bad encoding', [get('/%zz')], 1],
    ['a missing file', [get('/missing.txt') + get('/small.txt')], 2],
    ['a page with includes', [get('/page.html') + get('/small.txt')], 2],
    ['an empty file', [get('/empty.txt')], 1],
    ['a slash after a file', [get('/small.txt/')], 1],
    ['a lowercase method', ['get /small.txt HTTP/1.1\r\nHost: x\r\n\r\n'], 0],
  ])('answers %s as node alone does', async (_what, parts, byHandler) => {
    const before = handled;
    const expected = await exchange(plainPort, parts);
    expect(await exchange(quickPort, parts)).toBe(expected);
    expect(expected).toMatch(/^HTTP\/1\.[01] \d{3} /);
    // Answers node gives before the handler (400 for a bad head) count as none.
    expect(handled - before).toBe(byHandler);
  });

  it('looks a file up again when due, holding what comes meanwhile in order', async () => {
    clock += RECHECK_MS;
    const parts = [get('/small.txt') + get('/other.js') + get('/small.txt')];
    const before = handled;
    const expected = await exchange(plainPort, parts);
    clock += RECHECK_MS;
    expect(await exchange(quickPort, parts)).toBe(expected);
    expect(handled).toBe(before);
    // A file changed since is read again by the handler, and then kept for the lane.
    fs.writeFileSync(path.join(tmp, 'other.js'), 'let b = 22;\n');
    fs.utimesSync(path.join(tmp, 'other.js'), new Date(), new Date(Date.now() + 5000));
    clock += RECHECK_MS;
    expect(await exchange(quickPort, [get('/other.js')])).toContain('let b = 22;\n');
    expect(handled).toBe(before + 1);
    expect(await exchange(quickPort, [get('/other.js')])).toContain('let b = 22;\n');
    expect(handled).toBe(before + 1);
  });

  it('keeps a connection for several requests, and closes it when the server closes', async () => {
    const server = siteServer(siteHandler(tmp));
    const port = await listen(server);
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    for (let i = 1; i <= 3; i++) {
      socket.write(get('/small.txt'));
      await expect.poll(() => received.split('HTTP/1.1 200 OK').length - 1).toBe(i);
    }
    await new Promise((resolve) => server.close(resolve));
    await closed;
  });

  it('answers every request of a client that reads its answers only later, in order', async () => {
    const socket = net.connect(quickPort, '127.0.0.1');
    await new Promise((resolve) => socket.on('connect', resolve));
    socket.pause();
    const requests = (get('/small.txt') + get('/other.js')).repeat(500);
    for (let i = 0; i < 4; i++) socket.write(requests);
    await new Promise((resolve) => setTimeout(resolve, 100));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.resume();
    await expect.poll(() => received.split('HTTP/1.1 200 OK').length - 1, { timeout: 10_000 }).toBe(4000);
    socket.end(get('/page.html'));
    await new Promise((resolve) => socket.on('close', resolve));
    const bodies = received.match(/\r\n\r\n(x{2048}|let)/g)!.map((b) => b.slice(4, 7));
    // (node's side may answer the later ones: a request cut between two reads goes there)
    expect(bodies).toEqual(Array.from({ length: 2000 }, () => ['xxx', 'let']).flat());
  });

  it('sends no Keep-Alive field when connections are kept for good, as node does', async () => {
    const servers = [http.createServer(siteHandler(tmp)), siteServer(siteHandler(tmp))];
    const answers: string[] = [];
    for (const server of servers) {
      server.keepAliveTimeout = 0;
      const port = await listen(server);
      // the first request has the file read and kept, the second is the lane's
      await exchange(port, [get('/small.txt')]);
      answers.push(await exchange(port, [get('/small.txt')]));
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    expect(answers[0]).not.toContain('Keep-Alive');
    expect(answers[1]).toBe(answers[0]);
  });

  it('closes a connection that stays quiet for the keep-alive time, as node does', async () => {
    const server = siteServer(siteHandler(tmp));
    server.keepAliveTimeout = 300;
    const port = await listen(server);
    try {
      const socket = net.connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      const closed = new Promise((resolve) => socket.on('close', resolve));
      socket.write(get('/small.txt'));
      await closed;
      expect(received).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*Keep-Alive: timeout=0\r\n/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
