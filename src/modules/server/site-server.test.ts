/*
 * Runs a real HTTP server over a temporary folder and compares whole answers with what the folder
 * holds. The setup puts a secret beside the site's folder, links that lead out of it and pages
 * that try to include it, then starts one server that the request tests share, except the last,
 * which starts its own. Most requests go through node's client; the tests about changing files
 * write raw bytes to a socket, because they need two requests on one connection. The shared server
 * takes its time from a variable, so a test decides when a changed file is noticed. The media type
 * tables at the end call their functions directly, without the server.
 */
import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import type { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../test-support/poll';
import { extensionOf, mediaType } from './media-types';
import { RECHECK_MS } from './site-files';
import { NOT_FOUND_BODY, siteHandler } from './site-server';

/**
 * One answer read to its end, with the body decoded as UTF-8, so it suits text fixtures and not
 * arbitrary bytes.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with the target exactly as given: node's client sends it unnormalised, unlike fetch. */
function request(
  port: number,
  target: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      // The chunks are joined before decoding, since a chunk may end in the middle of a multi-byte
      // character.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    // A refused or broken connection fails the test at once instead of leaving the promise pending
    // until the time limit.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Written to two places outside the site: one reached by ".." or a file link, the other through a
 * link to its folder.
 */
const SECRET = 'the secret outside the site';
/**
 * Set in beforeAll, so these are still undefined while the it.each tables are being built.
 */
let tmp: string;
let site: string;
let server: http.Server;
let port: number;
/** The server's clock, moved by hand past the time after which it looks at a file again. */
let clock = 0;
/**
 * Moves the shared server's clock alone; a handler made without the `now` option does not follow
 * it.
 */
const recheck = () => (clock += RECHECK_MS);

/**
 * Rewrites an existing file in place, so a descriptor already open on it sees the new bytes.
 * Missing parent folders are created, which is also how the site folder itself comes to exist.
 */
function write(relative: string, text: string): void {
  const file = path.join(site, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'site-server-'));
  site = path.join(tmp, 'site');
  fs.mkdirSync(path.join(tmp, 'outside'));
  fs.writeFileSync(path.join(tmp, 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(tmp, 'outside', 'secret.txt'), SECRET);
  // This first write creates the site folder, so it has to come before the links made in it below.
  write('plain.txt', 'plain text');
  write('app.js', 'const page = "<!--#echo var=\\"title\\" -->";\n');
  write('page.html', '<p><!--#echo var="title" --></p><!--#include virtual="/sub/part.html" -->');
  write('sub/part.html', '<i>part</i>');
  write('upper.HTML', '<!--#echo var="title" -->');
  write('script.php', '<?php <!--#echo var="title" --> ?>');
  write('font.woff2', 'not a font');
  write('data.unknownext', 'data');
  write('a b.txt', 'spaced');
  write('include-up.html', '<!--#include file="../secret.txt" -->');
  write('include-virtual-up.html', '<!--#include virtual="/../secret.txt" -->');
  // The absolute path is known only at run time and names a file that exists, so a 404 here cannot
  // come from a wrong name.
  write('include-absolute.html', `<!--#include file="${path.join(tmp, 'secret.txt')}" -->`);
  write('include-link.html', '<!--#include virtual="/link-out.txt" -->');
  write('include-missing.html', 'before <!--#include virtual="/nothing.html" --> after');
  write('include-slash.html', 'before <!--#include virtual="/sub/part.html/" --> after');
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(site, 'link-out.txt'));
  fs.symlinkSync(path.join(tmp, 'outside'), path.join(site, 'folder-out'));
  fs.symlinkSync(path.join(site, 'plain.txt'), path.join(site, 'link-in.txt'));
  // The clock is passed as a function: the server reads the current value each time, not the one
  // from when it was made.
  server = http.createServer(siteHandler(site, { now: () => clock }));
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Kept-alive connections would hold up server.close, whose callback waits for the open ones to
  // end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the site server keeps to its folder', () => {
  // A function, because the table below is built before beforeAll has set `tmp`; the targets that
  // need the path are functions for the same reason and are called inside the test.
  const secretFile = () => path.join(tmp, 'secret.txt');
  it.each([
    ['..', '/../secret.txt'],
    ['.. below a folder', '/sub/../../secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['encoded dots and slash', '/%2E%2E%2Fsecret.txt'],
    ['an encoded slash', '/sub/..%2f..%2fsecret.txt'],
    ['an encoded backslash', '/..%5csecret.txt'],
    ['a backslash', '/..\\secret.txt'],
    ['an absolute path', () => secretFile()],
    ['an absolute path behind an encoded slash', () => `/%2f${secretFile()}`],
    ['a target that is not a path', () => `http://localhost${secretFile()}`],
    ['a link to a file outside', '/link-out.txt'],
    ['a link to a folder outside', '/folder-out/secret.txt'],
    ['an include file="../"', '/include-up.html'],
    ['an include virtual="/../"', '/include-virtual-up.html'],
    ['an include of an absolute path', '/include-absolute.html'],
    ['an include of a link outside', '/include-link.html'],
  ])('answers %s with 404 and never the file', async (_why, target) => {
    const answer = await request(port, typeof target === 'function' ? target() : target);
    // The body is compared whole, so a refusal that also carried the secret would fail.
    expect(answer).toMatchObject({ status: 404, body: NOT_FOUND_BODY });
    // answerError sends no type, while a file or a page is sent with one.
    expect(answer.headers['content-type']).toBeUndefined();
  });

  it('serves a link that stays inside the folder', async () => {
    // Shows that a link is judged by where it leads: its real path is inside the site, so it is
    // served like the file itself.
    expect(await request(port, '/link-in.txt')).toMatchObject({ status: 200, body: 'plain text' });
  });

  // Several rules meet here. A target ending in a slash is refused by resolveSegments,
  // "/plain.txt/?name=1" too, because its query is cut off first. "/sub" passes that check but
  // names a folder. The two pages exist, yet an include that cannot be found refuses the page as a
  // whole, including the text around it.
  it.each([
    '/',
    '/sub',
    '/sub/',
    '/missing.txt',
    '/include-missing.html',
    '/plain.txt/',
    '/sub/part.html/',
    '/plain.txt/?name=1',
    '/include-slash.html',
  ])('answers %s, which is no file of the site, with 404', async (target) => {
    expect(await request(port, target)).toMatchObject({ status: 404, body: NOT_FOUND_BODY });
  });

  // Each target fails in decodeURIComponent for its own reason: "%zz" is not hexadecimal, "%2" is
  // cut off, "%ff" is no valid UTF-8, and "%e0%a4%a" breaks off inside a character.
  it.each(['/%zz', '/plain%2', '/%ff.txt', '/%e0%a4%a'])(
    'answers the bad encoding %s with 400 and goes on serving',
    async (target) => {
      expect((await request(port, target)).status).toBe(400);
      // The error is thrown inside the request listener, where an uncaught one would end the
      // process; a normal answer afterwards shows it was caught.
      expect(await request(port, '/plain.txt')).toMatchObject({ status: 200, body: 'plain text' });
    },
  );
});

describe('the site server answers', () => {
  // Expansion and media type are decided separately: the php file is expanded yet sent as
  // text/plain, and the script keeps its directive. In "/plain.txt%3Fname=1" the "%3F" decodes to
  // "?", so the path ends there and plain.txt is served.
  it.each([
    ['a page, expanded', '/page.html', 'text/html', '<p>Index</p><i>part</i>'],
    [
      'a script, as it is',
      '/app.js',
      'application/x-javascript',
      'const page = "<!--#echo var=\\"title\\" -->";\n',
    ],
    [
      'a capital extension, neither expanded nor html',
      '/upper.HTML',
      'text/plain',
      '<!--#echo var="title" -->',
    ],
    ['a php file, expanded as text', '/script.php', 'text/plain', '<?php Index ?>'],
    ['an extension without an entry', '/data.unknownext', 'text/plain', 'data'],
    ['a font the table has no entry for', '/font.woff2', 'text/plain', 'not a font'],
    ['the file of a query', '/plain.txt?name=1#top', 'text/plain', 'plain text'],
    ['a decoded name up to an encoded "?"', '/plain.txt%3Fname=1', 'text/plain', 'plain text'],
    ['a decoded name', '/a%20b.txt', 'text/plain', 'spaced'],
  ])('%s', async (_why, target, type, body) => {
    const answer = await request(port, target);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(type);
    // The header counts bytes, so it is compared with the byte length and not the number of
    // characters.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(body));
  });

  it('answers every method alike, and HEAD without the body', async () => {
    expect(await request(port, '/plain.txt', {}, 'POST')).toMatchObject({ status: 200, body: 'plain text' });
    const head = await request(port, '/page.html', {}, 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    // HEAD announces the length of the expanded page, 12 + 11 = 23 bytes, not that of its source.
    expect(head.headers['content-length']).toBe(String('<p>Index</p><i>part</i>'.length));
  });
});

describe('the validators of a file', () => {
  it('answers a matching ETag or an unchanged date with 304, and a changed file in full', async () => {
    write('cached.txt', 'first');
    const first = await request(port, '/cached.txt');
    const etag = first.headers.etag!;
    const lastModified = first.headers['last-modified']!;
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // HTTP dates have whole seconds, so a file time of 5678.9 ms is announced as 5000.
    expect(new Date(lastModified).getTime()).toBe(
      Math.floor(fs.statSync(path.join(site, 'cached.txt')).mtimeMs / 1000) * 1000,
    );

    // The second case needs the list split at its comma and the W/ prefix dropped before the tag
    // matches. A date one second earlier than the file's gives 200, and so does an unreadable
    // date, which counts as no condition.
    const cases: [http.OutgoingHttpHeaders, number][] = [
      [{ 'If-None-Match': etag }, 304],
      [{ 'If-None-Match': `"other", W/${etag}` }, 304],
      [{ 'If-None-Match': '"other"' }, 200],
      [{ 'If-Modified-Since': lastModified }, 304],
      [{ 'If-Modified-Since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, 200],
      [{ 'If-Modified-Since': 'not a date' }, 200],
      // The tag decides when both are sent.
      [{ 'If-None-Match': '"other"', 'If-Modified-Since': lastModified }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await request(port, '/cached.txt', headers);
      // The headers are part of the compared object, so a failure shows which case it was.
      expect({ headers, status: answer.status }).toEqual({ headers, status });
      expect(answer.body).toBe(status === 304 ? '' : 'first');
    }

    write('cached.txt', 'second, longer');
    // Five seconds ahead makes the new time differ from the first even where the file system keeps
    // coarse times.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(site, 'cached.txt'), later, later);
    // Without this the server would still answer from its earlier look-up, and the old tag would
    // match and give 304.
    recheck();
    const changed = await request(port, '/cached.txt', { 'If-None-Match': etag });
    expect(changed).toMatchObject({ status: 200, body: 'second, longer' });
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('answers from what it read until it looks again, then with the change, a page as a file', async () => {
    write('kept.txt', 'kept');
    write('kept.html', '<!--#include virtual="/kept-part.html" -->');
    write('kept-part.html', 'part');
    expect((await request(port, '/kept.txt')).body).toBe('kept');
    expect((await request(port, '/kept.html')).body).toBe('part');

    write('kept.txt', 'kept, then changed');
    // The page's own file stays as it is and only its part changes, so the server has to look at
    // the included file again as well.
    write('kept-part.html', 'part, then changed');
    expect((await request(port, '/kept.txt')).body).toBe('kept');
    recheck();
    expect((await request(port, '/kept.txt')).body).toBe('kept, then changed');
    expect((await request(port, '/kept.html')).body).toBe('part, then changed');

    fs.rmSync(path.join(site, 'kept.txt'));
    fs.rmSync(path.join(site, 'kept-part.html'));
    recheck();
    expect((await request(port, '/kept.txt')).status).toBe(404);
    // The page is still there, but its part is gone, which refuses the page.
    expect((await request(port, '/kept.html')).status).toBe(404);
  });

  it('streams a file too large to keep, whole', async () => {
    // 204800 bytes, meant to be above KEPT_FILE_SIZE so that the answer goes through streamFile.
    const big = 'x'.repeat(200 * 1024);
    write('big.txt', big);
    const answer = await request(port, '/big.txt');
    expect(answer).toMatchObject({ status: 200, body: big });
    expect(answer.headers['content-length']).toBe(String(big.length));
  });
});

describe('an answer whose file or client goes away meanwhile', () => {
  it.each([
    ['cut short', 10 * 1024],
    ['grown', 300 * 1024],
  ])(
    'answers a large file %s since its last look-up from the version it opens, and goes on',
    async (_, size) => {
      write('changed.bin', 'o'.repeat(200 * 1024));
      // Makes the server remember the 204800-byte version, and gives the tag that must not come
      // back.
      const before = await request(port, '/changed.bin');
      // Changed before the server looks again by the clock: the file it opens is no longer that one.
      write('changed.bin', 'n'.repeat(size));
      const socket = net.connect(port, '127.0.0.1');
      // Both requests go out together on one connection. The second answer can be read in its
      // place only if the first body has exactly its announced length.
      socket.write('GET /changed.bin HTTP/1.1\r\nHost: x\r\n\r\nGET /plain.txt HTTP/1.1\r\nHost: x\r\n\r\n');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      await eventually(
        async () => Buffer.concat(chunks).includes('plain text'),
        (both) => both,
      );
      socket.destroy();
      // latin1 turns each byte into one character, so positions in the string are byte offsets.
      const answers = Buffer.concat(chunks).toString('latin1');
      const head = answers.slice(0, answers.indexOf('\r\n\r\n'));
      expect(head).toContain(`Content-Length: ${size}`);
      expect(head).not.toContain(before.headers.etag as string);
      // The 4 skips the blank line that ends the head; the body is then cut by the announced size.
      const body = answers.slice(head.length + 4, head.length + 4 + size);
      expect(body).toBe('n'.repeat(size));
    },
  );

  it('closes the connection when a file is cut short mid-send, so the next answer is not read as its body', async () => {
    // 16 MiB, far more than the connection is expected to buffer, so most of the file is still
    // unsent when it is cut.
    const size = 16 * 1024 * 1024;
    write('cut.bin', 'c'.repeat(size));
    const socket = net.connect(port, '127.0.0.1');
    // A reset connection raises an error event, which would be thrown if nobody listened.
    socket.on('error', () => undefined);
    socket.write('GET /cut.bin HTTP/1.1\r\nHost: x\r\n\r\nGET /plain.txt HTTP/1.1\r\nHost: x\r\n\r\n');
    const chunks: Buffer[] = [];
    // Reading stops at the first bytes, so that the server is still sending when the file is cut.
    socket.once('data', (chunk: Buffer) => {
      chunks.push(chunk);
      socket.pause();
      fs.truncateSync(path.join(site, 'cut.bin'), 10 * 1024);
      // Adding a data listener does not restart a socket paused explicitly; reading goes on at the
      // resume below.
      socket.on('data', (more: Buffer) => chunks.push(more));
      setTimeout(() => socket.resume(), 50);
    });
    // Waits for the server to close: streamFile destroys the answer when the file ends before
    // `size` bytes were sent.
    await new Promise((resolve) => socket.on('close', resolve));
    const received = Buffer.concat(chunks);
    expect(received.length).toBeLessThan(size);
    expect(received.toString('latin1')).not.toContain('plain text');
  });

  it('opens no file for a client that has gone before the answer starts', async () => {
    write('gone.bin', 'g'.repeat(200 * 1024));
    write('after.txt', 'after');
    // The links in /proc name real paths, and the temporary folder may itself be reached through a
    // link.
    const gone = fs.realpathSync(path.join(site, 'gone.bin'));
    // Counts this process's descriptors on the file, which include the server's because it runs in
    // the same process. It needs Linux's /proc.
    const descriptorsOn = (file: string) =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          // A descriptor can be closed between the listing and this look, such as the one used for
          // the listing itself.
          return false;
        }
      }).length;
    const handler = siteHandler(site);
    const server = http.createServer((req, res) => {
      // As if the client went away while the file was looked up.
      if (req.url === '/gone.bin') res.destroy();
      handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const goneAt = (server.address() as AddressInfo).port;
      const socket = net.connect(goneAt, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.end('GET /gone.bin HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((resolve) => socket.on('close', resolve));
      // A later answer through the same handler has had the time to open whatever the first one would.
      expect((await request(goneAt, '/after.txt')).body).toBe('after');
      expect(descriptorsOn(gone)).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave this second server listening.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('media types', () => {
  // The look-up is case-sensitive, so ".HTML" gets the same text/plain as an extension without an
  // entry or no extension at all.
  it.each([
    ['.mp3', 'audio/mpeg3'],
    ['.ts', 'video/MP2T'],
    ['.m3u8', 'application/x-mpegURL'],
    ['.zip', 'application/x-compressed'],
    ['.ssi', 'text/x-server-parsed-html'],
    ['.pdf', 'application/pdf'],
    ['.HTML', 'text/plain'],
    ['.wasm', 'text/plain'],
    ['.php', 'text/plain'],
    [undefined, 'text/plain'],
  ])('gives %s the type %s', (extension, type) => {
    expect(mediaType(extension)).toBe(type);
  });

  // The last dot counts, unless it is the first character of the name: ".htaccess" has no
  // extension, while ".x.html" has ".html".
  it.each([
    ['a.b.html', '.html'],
    ['.x.html', '.html'],
    ['.htaccess', undefined],
    ['README', undefined],
  ])('takes the extension of %s as %s', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });
});
