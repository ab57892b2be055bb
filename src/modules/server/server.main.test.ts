/*
 * Runs the embedded site server's start and its settings against real files and real local ports.
 * Before each test a fresh temporary folder gets a small site, and the tests write their settings
 * file next to it. Port helpers find or occupy ports, then `serve` starts the server and hands
 * back the configuration, whose APP_HOST shows whether the start took effect. Servers opened on
 * the way are collected in two shared arrays, which the clean-up empties before it deletes the
 * folder.
 */
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../../config';
import { serverModuleDir } from '../../paths';
import { portRange, type Listening } from './listen';
import { runInternalServe } from './server.main';
import { readServerSettings, ServerSettingsError, settingsFile, siteRoot } from './settings';

let tmp: string;
/**
 * Filled by `hold` and `serve`, so that a test that fails halfway still has its ports released
 * afterwards.
 */
const held: net.Server[] = [];
const started: Listening[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'site-start-'));
  fs.mkdirSync(path.join(tmp, 'site'));
  // The directive makes the page a probe: sent as it stands on disk, it would not match the "Index
  // page" expected below.
  fs.writeFileSync(path.join(tmp, 'site', 'index.html'), '<!--#echo var="title" --> page');
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` hands over the entries and empties the array in one step, so no server is closed a
  // second time after the next test.
  await Promise.all(started.splice(0).map((listening) => listening.close()));
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A string is written unchanged, which lets a test supply text that is not valid JSON; other
 * values are serialised.
 */
function settings(value: unknown): string {
  const file = path.join(tmp, 'config.json');
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

/** Takes a port on one address, as another program would; false when it is not free there. */
function hold(port: number, host: string): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, host, () => {
      held.push(server);
      resolve(true);
    });
  });
}

/** A port that is free, with the next one free too, both on both loopback addresses. */
async function twoFreePorts(): Promise<number> {
  for (;;) {
    const probe = net.createServer();
    // Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // The last port of the range has no successor inside it, so another one is drawn.
    if (port >= portRange.last) continue;
    const free = await Promise.all(
      [port, port + 1].flatMap((p) =>
        ['127.0.0.1', '::1'].map(async (host) => {
          const server = net.createServer();
          const ok = await new Promise<boolean>((resolve) => {
            server.once('error', () => resolve(false));
            server.listen(p, host, () => resolve(true));
          });
          // Released again, since the caller has to bind these ports itself; nothing reserves them
          // in between.
          if (ok) await new Promise((resolve) => server.close(resolve));
          return ok;
        }),
      ),
    );
    if (free.every(Boolean)) return port;
  }
}

async function serve(file: string, firstPort: number) {
  const config = buildConfig({ apphost: 'https://site.example' });
  const { ready } = runInternalServe(config, { settingsFile: file, firstPort });
  // When the server is switched off, `ready` is undefined, and awaiting it simply gives undefined,
  // so nothing is added to `started`.
  const listening = await ready;
  if (listening) started.push(listening);
  return { config, ready, listening };
}

describe('starting the site server', () => {
  it('does nothing when switched off, so the configured site stays', async () => {
    const { config, ready } = await serve(settings({ open: false, root: path.join(tmp, 'site') }), 20000);
    expect(ready).toBeUndefined();
    expect(config.APP_HOST).toBe('https://site.example');
  });

  it.each(['127.0.0.1', '::1'])(
    'skips a port taken on %s and points APP_HOST at the next one',
    async (host) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const port = await twoFreePorts();
      expect(await hold(port, host)).toBe(true);
      const { config, listening } = await serve(settings({ open: true, root: path.join(tmp, 'site') }), port);
      // The exact number can be expected because `twoFreePorts` has checked the successor too:
      // with 40000 held, the search must end at 40001.
      expect(listening?.port).toBe(port + 1);
      expect(config.APP_HOST).toBe(`http://localhost:${port + 1}`);
      expect(log).toHaveBeenCalledWith('error', expect.objectContaining({ code: 'EADDRINUSE' }));
      const page = await fetch(`${config.APP_HOST}/index.html`);
      expect(await page.text()).toBe('Index page');
    },
  );

  it('listens on the loopback interface only', async () => {
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((address) => address && !address.internal && address.family === 'IPv4');
    const port = await twoFreePorts();
    const { listening } = await serve(settings({ open: true, root: path.join(tmp, 'site') }), port);
    expect(listening?.port).toBe(port);
    // A machine without an outside IPv4 address can only check the port.
    if (!outside) return;
    const reached = await new Promise<string>((resolve) => {
      const socket = net.connect(port, outside.address, () => {
        socket.destroy();
        resolve('connected');
      });
      socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    });
    expect(reached).toBe('ECONNREFUSED');
  });

  it('says so and keeps APP_HOST when no port up to 65535 is free', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The result is not checked: if another program already has the port, it is just as taken.
    // Starting at the last port leaves the search no other candidate.
    await hold(portRange.last, '127.0.0.1');
    const { config, ready, listening } = await serve(settings({ open: true, root: tmp }), portRange.last);
    // A defined `ready` tells a search that gave up from a server that is switched off.
    expect(ready).toBeDefined();
    expect(listening).toBeUndefined();
    expect(config.APP_HOST).toBe('https://site.example');
    expect(log).toHaveBeenLastCalledWith('所有端口都已被占用');
  });

  // The empty root reaches its own check because the default replaces only an undefined value, and
  // a list needs one because `typeof` calls it an object too.
  it.each([
    ['a file that does not parse', '{ open: true', /JSON/],
    ['open as text', { open: 'yes' }, /"open" must be true or false/],
    ['an empty root', { open: true, root: '' }, /"root" must be a folder path/],
    ['a list', [], /one JSON object/],
  ])('stays off and names the fault for %s', async (_why, value, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const file = settings(value);
    const { config, ready } = await serve(file, 20000);
    expect(ready).toBeUndefined();
    expect(config.APP_HOST).toBe('https://site.example');
    // Read directly, the same file throws; `runInternalServe` catches that error and logs its
    // message instead.
    expect(() => readServerSettings(file)).toThrow(ServerSettingsError);
    expect(error.mock.calls[0].join(' ')).toMatch(message);
    expect(error.mock.calls[0].join(' ')).toContain(file);
  });
});

describe('the server settings', () => {
  it("are the user's own copy once there is one, since the installed program's folder is read-only", () => {
    // A value from the surrounding environment would take precedence over both files compared
    // here.
    vi.stubEnv('VANTOR_SERVER_CONFIG', '');
    const shipped = path.join(serverModuleDir, 'config.json');
    expect(settingsFile(tmp)).toBe(shipped);
    const own = path.join(tmp, 'program', 'src', 'modules', 'server', 'config.json');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.writeFileSync(own, JSON.stringify({ open: true, root: 'site' }));
    expect(settingsFile(tmp)).toBe(own);
    expect(readServerSettings(settingsFile(tmp))).toEqual({ open: true, root: 'site' });
    vi.unstubAllEnvs();
  });

  it('are off with the sample site when the file is missing, as shipped', () => {
    expect(readServerSettings(path.join(tmp, 'none.json'))).toEqual({ open: false, root: 'site' });
    expect(readServerSettings(path.join(serverModuleDir, 'config.json'))).toEqual({
      open: false,
      root: 'site',
    });
    expect(fs.existsSync(path.join(siteRoot('site'), 'index.html'))).toBe(true);
  });

  it.each([
    ['site', path.join(serverModuleDir, 'site')],
    ['../elsewhere', path.join(serverModuleDir, '..', 'elsewhere')],
    [path.join(os.tmpdir(), 'x', '..', 'site'), path.join(os.tmpdir(), 'site')],
  ])('take the root %s from the server folder unless it is absolute', (root, folder) => {
    expect(siteRoot(root)).toBe(folder);
  });

  it('take a relative root never from the working folder', () => {
    // The temporary folder has a `site` folder of its own, so resolving from the working folder
    // would give a different path. The working folder belongs to the whole process, so it is put
    // back even when the check fails.
    const cwd = process.cwd();
    try {
      process.chdir(tmp);
      expect(siteRoot('site')).toBe(path.join(serverModuleDir, 'site'));
    } finally {
      process.chdir(cwd);
    }
  });
});
