/*
 * Starts the program on a fixture page and checks the DOM that the page gets. One test looks at
 * where the DOM's modules were loaded from, then uses the features that need extra files or the
 * network, with a local server answering. The other runs one probe both in the page and in a JSDOM
 * made in the test process, and expects equal results. Servers are collected in a shared list,
 * which is emptied after each test.
 */
import { createHash } from 'crypto';
import * as http from 'http';
import { JSDOM } from 'jsdom';
import type { AddressInfo } from 'net';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureUrl, startOnPage } from '../../../test-support/headless-fixture';
import { programStarter } from '../../../test-support/program';

const start = programStarter(afterEach);
const servers: http.Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the servers over, so a later test does not close them
  // again.
  for (const server of servers.splice(0)) server.close();
});

/** Answers with a script or "from the server", and opens WebSockets that say "hello" at once. */
async function serve(): Promise<string> {
  const server = http.createServer((request, response) => {
    const script = request.url === '/script.js';
    // The page is loaded from a file URL, which makes its requests to this server cross-origin.
    // Without the allow header the page's XMLHttpRequest would be refused.
    response.writeHead(200, {
      'content-type': script ? 'text/javascript' : 'text/plain',
      'access-control-allow-origin': '*',
    });
    response.end(script ? "window.scriptSaw = 'ran';" : 'from the server');
  });
  server.on('upgrade', (request, socket) => {
    // The WebSocket handshake requires this answer: the client's key joined to the protocol's
    // fixed GUID, hashed with SHA-1 and encoded as base64. A client drops the connection if it
    // does not match.
    const accept = createHash('sha1')
      .update(`${String(request.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    // A single unmasked text frame: 0x81 marks a final text message and 5 is the byte length of
    // "hello", so the two must change together. This short form of the length holds up to 125
    // bytes.
    socket.write(Buffer.concat([Buffer.from([0x81, 5]), Buffer.from('hello')]));
    // An 'error' event without a listener would be thrown in the test process, for example when
    // the client resets the connection.
    socket.on('error', () => undefined);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the DOM of the built program', () => {
  it('comes from the bundle alone, with the files jsdom reads beside its own', async () => {
    const host = await serve();
    const { program, id } = await startOnPage(start, fixtureUrl('page.html'));
    // Read before the page's code below runs, since that code makes the bundle load some files
    // from node_modules and the list might no longer be empty.
    const loadedFromNodeModules = await program.control<string[]>('host-eval', {
      code: 'Object.keys(require.cache).filter((file) => /node_modules[\\\\/](jsdom|undici|css-tree|parse5)[\\\\/]/.test(file))',
    });
    expect(loadedFromNodeModules).toEqual([]);
    // The default style sheet, the worker of synchronous requests and undici's WebSocket, each loaded
    // from node_modules by the bundle when first needed; a script fetched over the network.
    expect(
      await program.evalIn(
        id,
        `(async () => {
          const request = new XMLHttpRequest();
          request.open('GET', 'http://${host}/', false);
          request.send();
          const socket = new WebSocket('ws://${host}/');
          const said = await new Promise((resolve, reject) => {
            socket.onmessage = (event) => resolve(event.data);
            socket.onerror = () => reject(new Error('the WebSocket failed'));
          });
          socket.close();
          const script = document.createElement('script');
          script.src = 'http://${host}/script.js';
          await new Promise((resolve, reject) => {
            script.onload = resolve;
            script.onerror = () => reject(new Error('the script did not load'));
            document.head.appendChild(script);
          });
          return {
            script: window.scriptSaw,
            display: getComputedStyle(document.createElement('div')).display,
            request: [request.status, request.responseText],
            said,
          };
        })()`,
      ),
    ).toEqual({ script: 'ran', display: 'block', request: [200, 'from the server'], said: 'hello' });
  });

  // No expected values are written down here: the jsdom in node_modules is the reference, so a
  // bundle built from another release of it could fail this test.
  it('gives style declarations and style sheets what jsdom itself gives them', async () => {
    // Values css-tree's lexer accepts, corrects or refuses, shorthands, colours, and the prototype's
    // list of properties, read back through the page's objects.
    const probe = `(() => {
      const element = document.createElement('div');
      const set = [
        ['width', '10px'], ['width', 'bogus'], ['color', 'RED'], ['color', 'rgb(1 2 3 / 50%)'],
        ['margin', '1px 2px'], ['border', '1px solid #abc'], ['background', 'url(a.png) no-repeat'],
        ['z-index', '1.5'], ['display', 'flex'], ['--custom', ' any thing '],
      ].map(([name, value]) => {
        element.style.setProperty(name, value);
        return [name, value, element.style.getPropertyValue(name)];
      });
      element.style.fontSize = '2em';
      element.style.cssFloat = 'left';
      const sheet = document.createElement('style');
      sheet.textContent = '.x { color: blue; padding: 1px 2px 3px; transform: nonsense } @media (min-width: 1px) { .x { top: 1px } }';
      document.head.appendChild(sheet);
      const styles = Object.getPrototypeOf(element.style);
      return {
        set,
        cssText: element.style.cssText,
        rules: [...sheet.sheet.cssRules].map((rule) => rule.cssText),
        properties: Object.keys(styles).length,
        enumerated: [...Object.keys(styles).slice(0, 3), ...Object.keys(styles).slice(-3)],
      };
    })()`;
    const { program, id } = await startOnPage(start, fixtureUrl('page.html'));
    const inBundle = await program.evalIn(id, probe);
    // `outside-only` gives the window an `eval` that runs in its own context, which the probe
    // needs, while scripts within the document stay off.
    const own = new JSDOM('<!doctype html><html><head></head><body></body></html>', {
      runScripts: 'outside-only',
    });
    // The JSON round trip leaves plain data, without undefined values or the window's own object
    // and array classes, to set against the result that came back from the program.
    expect(inBundle).toEqual(JSON.parse(JSON.stringify(own.window.eval(probe))));
    own.window.close();
  });
});
