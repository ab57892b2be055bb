/*
 * Runs the program with no site host configured, so that its main window opens on the local start
 * page, and follows how it gets from there to the site. The tests start a small HTTP server of
 * their own, put its address into the running program's configuration, and then either bring the
 * program online or click retry. The program and the server are kept in variables of the file,
 * which the helpers and the clean-up hook share.
 */
import * as http from 'http';
import type { AddressInfo } from 'net';
import { afterEach, describe, expect, it } from 'vitest';
import { configWith } from '../test-support/config-file';
import { type Program, programStarter } from '../test-support/program';

const start = programStarter(afterEach);
let program: Program | undefined;
let server: http.Server | undefined;
afterEach(async () => {
  // Without a server the promise resolves at once. The variable is cleared afterwards, so a later
  // test that starts no server does not close this one again.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/** A site that answers every request with the given status and records what was asked. */
async function site(status: number): Promise<{ base: string; requests: string[] }> {
  const requests: string[] = [];
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(status, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>site</title><p id="site">status ${status}</p>`);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

const startPageConfig = () => configWith({ apphost: '', appindex: '/index.html', build: 'Debug' });

async function startOnStartPage(env: Record<string, string>) {
  program = start({ env: { VANTOR_CONFIG: startPageConfig(), ...env } });
  const main = await program.waitFor<{ id: number; url: string }>('window-created');
  expect(main.url).toMatch(/^file:\/\/.*\/src\/index\.html$/);
  await program.waitFor('page-loaded', (page: { id: number }) => page.id === main.id);
  return main.id;
}

async function pointSiteTo(base: string) {
  // Evaluated in the host process, where the path leads to the built configuration module. The
  // change lasts because imConfig() hands out the object the program itself reads from.
  await program!.control('host-eval', {
    code: `require(process.cwd() + '/dist/src/config').imConfig().APP_HOST = ${JSON.stringify(base)}`,
  });
}

const failureShown = (id: number) => program!.evalIn(id, "!document.getElementById('failure').hidden");

describe('the start page', () => {
  it.each([200, 404])('waits while offline, then opens the site when it answers %i', async (status) => {
    const { base, requests } = await site(status);
    const id = await startOnStartPage({ VANTOR_OFFLINE: '1' });
    expect(await failureShown(id)).toBe(true);
    // While offline the page must not even have tried the site.
    expect(requests).toEqual([]);

    await pointSiteTo(base);
    await program!.control('set-online', { online: true });
    const loaded = await program!.waitFor<{ id: number; url: string }>(
      'page-loaded',
      (page: { id: number; url: string }) => page.id === id && page.url.startsWith(base),
    );
    // The address carries a random number as its query, r=0. and digits, so the match is on its
    // form. Status 404 passes as well: any answer shows that the site can be reached.
    expect(loaded.url).toMatch(new RegExp(`^${base}/index\\.html\\?r=0\\.\\d+$`));
    expect(await program!.evalIn(id, "document.getElementById('site').textContent")).toBe(`status ${status}`);
    // The check's own request plus the window's navigation to the same address.
    expect(requests.length).toBe(2);
    // Both requests carry the same random number, so the window opens exactly the address that was
    // checked.
    expect(new Set(requests).size).toBe(1);
  });

  it('shows the failure line when the site does not answer, and retries on a click', async () => {
    const id = await startOnStartPage({});
    // Nothing is expected to listen on this loopback port, so the connection fails quickly.
    await pointSiteTo('http://127.0.0.1:9');
    await program!.evalIn(id, "document.getElementById('retry').click()");
    // Polls up to 100 times, 50 ms apart, so about 5 seconds. Running out is not an error here;
    // the check after it reports that.
    for (let i = 0; i < 100 && !(await failureShown(id)); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await failureShown(id)).toBe(true);

    const { base } = await site(200);
    await pointSiteTo(base);
    await program!.evalIn(id, "document.getElementById('retry').click()");
    await program!.waitFor(
      'page-loaded',
      (page: { id: number; url: string }) => page.id === id && page.url.startsWith(base),
    );
  });
});
