/*
 * Runs the upgrade inside the test process, against a temporary installation and a local file
 * server, from the choice of updates to the recorded versions. The setup builds both anew for each
 * test, so every test starts from the same manifests and the same old library. Tests bend the
 * server's answers through its fault hook, start an update with runUpdate and wait for its last
 * event. They then compare the events, the files on disk, the manifests and the log records with
 * what that run should leave.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveFiles, type FileServer } from '../../../test-support/file-server';
import { eventually } from '../../../test-support/poll';
import { requireInRenderer } from '../../../test-support/renderer';
import { gate, startProxy } from '../../../test-support/proxy';
import { filesBelow, makeInstallation, type TestInstallation } from '../../../test-support/upgrade-install';
import { buildZip } from '../../../test-support/zip-writer';
import { proxyAgent } from '../../common/net-proxy';
import { Session } from '../../runtime/headless/session';
import { prettyJSON } from '../../utils';
import { createUpgrade, type Upgrade } from './upgrade-run';

const sha256 = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest('hex');

/**
 * Holds a folder entry, a deflated file and a file without the deflate flag, so one unpacking
 * meets all three.
 */
const nativeZip = buildZip([
  { name: 'linux/', data: '' },
  { name: 'linux/VantorIMLib.node', data: 'new native library', deflate: true },
  { name: 'CHANGES.txt', data: 'what changed' },
]);
const notes = Buffer.from('{"notes": true}');

/**
 * The versions the tests measure against: vantorimlib is installed at 1.0.1, and notes is in
 * neither manifest.
 */
const shipped = {
  installed: {
    screencapture: { path: '{platform}/screencapture_process.node', version: '1.0.0' },
    vantorimlib: { path: '{platform}/VantorIMLib_process.node', version: '1.0.1' },
  },
  downloaded: { vantorimlib: { version: '1.0.1' } },
};

let tmp: string;
let server: FileServer;
let install: TestInstallation;
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'upgrade-'));
  install = makeInstallation(path.join(tmp, 'root'), shipped);
  // Made without `recursive`, so makeInstallation must already have made the vantorlib folder.
  fs.mkdirSync(path.join(install.modulesDir, 'vantorlib', 'linux'));
  // A completed update has to replace this file, and a failed one has to leave it as it is.
  fs.writeFileSync(path.join(install.modulesDir, 'vantorlib', 'linux', 'VantorIMLib.node'), 'old library');
  // The archive is served under two paths so that a fault can be tied to `/cut/` alone. The
  // climbing entry in the last archive would land in the temporary folder, four levels above
  // vantorlib.
  server = await serveFiles({
    '/native.zip': nativeZip,
    '/notes.json': notes,
    '/capture.zip': buildZip([{ name: 'linux/screencapture.node', data: 'new capture' }]),
    '/cut/native.zip': nativeZip,
    '/not-a-zip.zip': Buffer.from('<html>Service Unavailable</html>'),
    '/escapes.zip': buildZip([
      { name: 'linux/VantorIMLib.node', data: 'new native library' },
      { name: '../../../../evil.txt', data: 'evil' },
    ]),
  });
});
afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

type Event = [name: string, ...args: unknown[]];

/** Runs one update to its end; the events in order, and how it ended. */
function runUpdate(upgrade: Upgrade, list: unknown): { events: Event[]; ended: Promise<Event> } {
  const events: Event[] = [];
  // Stays pending when the list holds no update, because update then returns without calling a
  // handler; such a test must not await it.
  const ended = new Promise<Event>((resolve) => {
    const handler =
      (name: string, last = false) =>
      (...args: unknown[]) => {
        // Recorded before the promise resolves, so whoever awaits the end finds the last event in
        // the list already.
        events.push([name, ...args]);
        if (last) resolve([name, ...args]);
      };
    upgrade.update(list, {
      ondownloading: handler('ondownloading'),
      onupdating: handler('onupdating'),
      oncompleted: handler('oncompleted', true),
      onerror: handler('onerror', true),
    });
  });
  return { events, ended };
}

const precents = (events: Event[], name: string) =>
  events.filter(([event]) => event === name).map(([, progress]) => (progress as { precent: number }).precent);

describe('choosing the updates', () => {
  // Each entry is given to vantorimlib, installed at 1.0.1, and the linux row needs an
  // installation whose platform is linux. Versions are compared as text for difference only, which
  // is why 1.0.0 counts as an update.
  it.each([
    ['the installed version', { version: '1.0.1' }, false],
    ['a lower version', { version: '1.0.0' }, true],
    ['an entry for another platform', { version: '2.0.0', platform: 'win32' }, false],
    ['an entry for this platform', { version: '2.0.0', platform: 'linux' }, true],
    ['an entry for every platform', { version: '2.0.0', platform: '' }, true],
    ['an entry without a version', {}, false],
  ])('%s', (_case, entry, update) => {
    const upgrade = createUpgrade(install.env);
    expect(upgrade.check({ modules: { vantorimlib: entry } })).toBe(update);
  });

  it('takes any version of a module the manifest lacks, and reports nothing when nothing is an update', async () => {
    const upgrade = createUpgrade(install.env);
    // vantorimlib alone would give false; newmodule has no installed version to equal, and one
    // update in the list is enough.
    expect(
      upgrade.check({ modules: { vantorimlib: { version: '1.0.1' }, newmodule: { version: '0.1' } } }),
    ).toBe(true);
    const { events } = runUpdate(upgrade, {
      modules: { vantorimlib: { version: '1.0.1', uri: server.url('/x') } },
    });
    // No closing event will come, so a fixed wait gives a wrongly started download time to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('an update', () => {
  it('installs an archive and a plain file, records both manifests, then counts the install to 100', async () => {
    const upgrade = createUpgrade(install.env);
    // The digest in capitals must still match, as it is lowered before the comparison. The member
    // `name` plays no part in the file name, which is built from the id, but it comes back in the
    // log record.
    const list = {
      modules: {
        vantorimlib: {
          version: '1.0.2',
          uri: server.url('/native.zip'),
          sha256: sha256(nativeZip).toUpperCase(),
          // Not read: the library has a fixed place.
          path: '../../../elsewhere/{name}',
          name: 'IM library',
        },
        notes: { version: '3.1', uri: server.url('/notes.json'), sha256: sha256(notes), suffix: '.json' },
      },
    };
    const { events, ended } = runUpdate(upgrade, list);
    expect(await ended).toEqual(['oncompleted']);

    // The archive itself stays next to what came out of it, and the old library text is gone.
    expect(filesBelow(path.join(install.modulesDir, 'vantorlib'))).toEqual({
      'vantorimlib-1.0.2.zip': nativeZip.toString('latin1'),
      'linux/VantorIMLib.node': 'new native library',
      'CHANGES.txt': 'what changed',
    });
    // notes has neither a fixed place nor a `path`, so "../{name}" is resolved from the upgrade
    // folder and the file lands in the modules folder.
    expect(fs.readFileSync(path.join(install.modulesDir, 'notes-3.1.json'), 'utf8')).toBe(notes.toString());
    const downloaded = fs.readFileSync(install.downloadedFile, 'utf8');
    const installed = fs.readFileSync(install.installedFile, 'utf8');
    for (const text of [downloaded, installed]) expect(text).toBe(prettyJSON(JSON.parse(text)));
    expect(JSON.parse(downloaded)).toEqual({
      vantorimlib: { version: '1.0.2' },
      notes: { version: '3.1' },
    });
    // A module already in the manifest keeps its path and changes only its version, a new one gets
    // a path template, and one that was not in the list stays untouched.
    expect(JSON.parse(installed)).toEqual({
      screencapture: { path: '{platform}/screencapture_process.node', version: '1.0.0' },
      vantorimlib: { path: '{platform}/VantorIMLib_process.node', version: '1.0.2' },
      notes: { path: path.join(install.modulesDir, '{name}'), version: '3.1' },
    });

    const downloading = precents(events, 'ondownloading');
    expect(downloading.at(-1)).toBe(100);
    // Compared with a sorted copy of itself, so equal neighbours pass and any step back fails.
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    expect(precents(events, 'onupdating')).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(events.at(-1)).toEqual(['oncompleted']);
    expect(events.filter(([name]) => name === 'oncompleted' || name === 'onerror')).toHaveLength(1);

    expect(install.logged.map((record) => [record.key, typeof record.time])).toEqual([
      ['upgrade', 'number'],
      ['upgrade', 'number'],
    ]);
    const logged = install.logged.map((record) => record.content);
    // The downloads run side by side, so the order of the two records is not fixed. The upgrade
    // writes `id` and `success` into the page's own entries, yet both are spelled out here to pin
    // the logged values.
    expect(logged).toContainEqual({ ...list.modules.vantorimlib, id: 'vantorimlib', success: true });
    expect(logged).toContainEqual({ ...list.modules.notes, id: 'notes', success: true });

    // This page and a page loaded afterwards both find the list installed.
    expect(upgrade.check(list)).toBe(false);
    // The instance that ran the update answers from the manifest it holds in memory; a new one has
    // to read the written file.
    expect(createUpgrade(install.env).check(list)).toBe(false);
  });

  it('installs an archive from within a page, whose global object holds none of Node', async () => {
    // The page half's own copy, loaded as a renderer loads it; the unpacking is the host's.
    const inPage = requireInRenderer<typeof import('./upgrade-run')>('src/modules/upgrade/upgrade-run');
    const list = {
      modules: {
        vantorimlib: { version: '1.0.2', uri: server.url('/native.zip'), sha256: sha256(nativeZip) },
      },
    };
    expect(await runUpdate(inPage.createUpgrade(install.env), list).ended).toEqual(['oncompleted']);
    expect(filesBelow(path.join(install.modulesDir, 'vantorlib'))).toMatchObject({
      'linux/VantorIMLib.node': 'new native library',
      'CHANGES.txt': 'what changed',
    });
  });

  it('reports the mean of the modules received so far: one half done and one not begun is 25', async () => {
    // The promise runs its function at once, so `release` is set before anything can call it.
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    // Both answers are held open until the release: half of the archive is sent and nothing of the
    // notes. That makes the mean (0.5 + 0) / 2, reported as 25.
    server.fault = (request) =>
      request.path === '/native.zip' ? { stallAfter: nativeZip.length / 2, until } : { stallAfter: 0, until };
    const upgrade = createUpgrade(install.env);
    const { events, ended } = runUpdate(upgrade, {
      modules: {
        vantorimlib: { version: '1.0.2', uri: server.url('/native.zip'), sha256: sha256(nativeZip) },
        notes: { version: '3.1', uri: server.url('/notes.json'), sha256: sha256(notes), suffix: '.json' },
      },
    });
    await eventually(
      async () => precents(events, 'ondownloading').at(-1),
      (last) => last === 25,
    );
    // Taken before the release, since the events collected afterwards climb to 100.
    const beforeRelease = precents(events, 'ondownloading');
    release();
    expect(await ended).toEqual(['oncompleted']);
    // A mean over only the modules already begun would have reported 50 here.
    expect(Math.max(...beforeRelease)).toBe(25);
    expect(precents(events, 'ondownloading').at(-1)).toBe(100);
  });

  it('logs a retry with the same list by what happened in it, not in the attempt before', async () => {
    const upgrade = createUpgrade(install.env);
    const entry = { version: '1.0.2', uri: server.url('/native.zip'), sha256: sha256(nativeZip) };
    // A copy goes into the list, because the run writes `id`, `success` and `error` into the
    // object it is given and `entry` must stay plain for the expected record.
    const list = { modules: { vantorimlib: { ...entry } } };
    server.fault = () => ({ resetAfter: 10 });
    expect(await runUpdate(upgrade, list).ended).toEqual(['onerror']);
    server.fault = undefined;
    // The same list object goes in again, still carrying the error of the first attempt. The
    // upgrade deletes it at the start, so the second record must show success alone.
    expect(await runUpdate(upgrade, list).ended).toEqual(['oncompleted']);
    expect(install.logged.map((record) => record.content)).toEqual([
      expect.objectContaining({ id: 'vantorimlib', error: expect.any(String) }),
      { ...entry, id: 'vantorimlib', success: true },
    ]);
  });
});

describe("an update into the user's own tree", () => {
  it('starts from the shipped manifests, makes the module folders it needs and leaves the shipped program as it was', async () => {
    // A snapshot of the whole shipped tree, compared at the end to show that the update wrote
    // nothing there.
    const shippedBefore = filesBelow(install.root);
    const userRoot = path.join(tmp, 'user', 'program');
    const userModules = path.join(userRoot, 'src', 'modules');
    // Only the modules folder exists beforehand, so the library's folder has to be made by the
    // update itself.
    fs.mkdirSync(userModules, { recursive: true });
    const upgrade = createUpgrade({
      ...install.env,
      root: userRoot,
      upgradeDir: path.join(userModules, 'upgrade'),
      modulesDir: userModules,
      shippedModulesDir: install.modulesDir,
    });
    // The shipped versions count as installed: the same version is no update.
    expect(upgrade.check({ modules: { vantorimlib: { version: '1.0.1' } } })).toBe(false);
    const { ended } = runUpdate(upgrade, {
      modules: {
        vantorimlib: { version: '1.0.2', uri: server.url('/native.zip'), sha256: sha256(nativeZip) },
      },
    });
    expect(await ended).toEqual(['oncompleted']);

    expect(fs.readFileSync(path.join(userModules, 'vantorlib', 'linux', 'VantorIMLib.node'), 'utf8')).toBe(
      'new native library',
    );
    // The user's manifest is written whole: screencapture was not updated, but its shipped record
    // is carried over.
    const installed = JSON.parse(fs.readFileSync(path.join(userModules, 'module-conf.json'), 'utf8'));
    expect(installed).toMatchObject({
      screencapture: { version: '1.0.0' },
      vantorimlib: { version: '1.0.2' },
    });
    expect(JSON.parse(fs.readFileSync(path.join(userModules, 'download-conf.json'), 'utf8'))).toEqual({
      vantorimlib: { version: '1.0.2' },
    });
    expect(filesBelow(install.root)).toEqual(shippedBefore);
    // A page made afterwards reads the user's manifests, not the shipped ones.
    const later = createUpgrade({
      ...install.env,
      root: userRoot,
      upgradeDir: path.join(userModules, 'upgrade'),
      modulesDir: userModules,
      shippedModulesDir: install.modulesDir,
    });
    // The shipped manifest still says 1.0.1, so this is false only if the user's own manifest was
    // read.
    expect(later.check({ modules: { vantorimlib: { version: '1.0.2' } } })).toBe(false);
  });
});

describe('an update that fails installs nothing and records nothing', () => {
  const native = (changes: Record<string, unknown>) => ({
    vantorimlib: { version: '1.0.2', uri: '', sha256: sha256(nativeZip), ...changes },
  });
  // Each row holds a title, the modules, the expected message (undefined for a network failure)
  // and the paths the server should see. The modules are functions because the table is built
  // before any server runs, while the addresses are known only inside a test.
  const cases: [string, () => Record<string, unknown>, RegExp | undefined, string[]][] = [
    [
      'a digest one digit off',
      () =>
        native({
          uri: server.url('/native.zip'),
          sha256: sha256(nativeZip).replace(/.$/, (d) => (d === '0' ? '1' : '0')),
        }),
      /SHA-256 digest/,
      ['/native.zip'],
    ],
    [
      'no digest',
      () => native({ uri: server.url('/native.zip'), sha256: undefined }),
      /no SHA-256 digest/,
      [],
    ],
    [
      'a place above the program root',
      () => ({
        extra: {
          version: '1',
          uri: server.url('/notes.json'),
          sha256: sha256(notes),
          path: '../../../../{name}',
        },
      }),
      /outside the program's folder/,
      [],
    ],
    [
      'an address the client refuses',
      () => native({ uri: 'ftp://127.0.0.1/native.zip' }),
      /not supported/,
      [],
    ],
    [
      'a cut connection',
      () => native({ uri: server.url('/cut/native.zip') }),
      undefined,
      ['/cut/native.zip'],
    ],
    [
      'an error page as the archive',
      () => native({ uri: server.url('/not-a-zip.zip'), sha256: sha256('<html>Service Unavailable</html>') }),
      /end of central directory/i,
      ['/not-a-zip.zip'],
    ],
    [
      'an archive with an entry that escapes',
      () => native({ uri: server.url('/escapes.zip'), sha256: sha256(fs.readFileSync(servedEscapes)) }),
      /invalid relative path/,
      ['/escapes.zip'],
    ],
  ];
  // Read by the last row's function, so it must be set, and its file written, before that function
  // is called.
  let servedEscapes: string;

  it.each(cases)('%s', async (_case, modules, reason, requested) => {
    servedEscapes = path.join(tmp, 'escapes.zip');
    // Must repeat the entries served as `/escapes.zip` exactly: the digest is taken from this
    // copy, and a difference would fail the digest check before the unpacking is reached.
    fs.writeFileSync(
      servedEscapes,
      buildZip([
        { name: 'linux/VantorIMLib.node', data: 'new native library' },
        { name: '../../../../evil.txt', data: 'evil' },
      ]),
    );
    // Only the cut connection gets a fault; the other rows fail by their list entry or by what
    // they download.
    server.fault = (request) => (request.path.startsWith('/cut/') ? { resetAfter: 10 } : undefined);
    const manifestsBefore = [install.installedFile, install.downloadedFile].map((f) =>
      fs.readFileSync(f, 'utf8'),
    );
    const libraryBefore = filesBelow(path.join(install.modulesDir, 'vantorlib'));
    const upgrade = createUpgrade(install.env);
    // Called only now, when the server has its address and the archive copy is on disk.
    const list = { modules: modules() };
    const { events, ended } = runUpdate(upgrade, list);

    const [end, ...given] = await ended;
    expect(end).toBe('onerror');
    if (reason) expect(String((given[0] as Error).message)).toMatch(reason);
    // A failure of the network is told without a reason; the console names the module.
    else {
      expect(given).toEqual([]);
      expect(install.consoleLines.join('\n')).toMatch(/^vantorimlib /);
    }
    expect(events.some(([name]) => name === 'onupdating' || name === 'oncompleted')).toBe(false);
    // An empty list proves a refusal before any request, as for a missing digest or a place above
    // the root.
    expect(server.requests.map((request) => request.path)).toEqual(requested);

    expect([install.installedFile, install.downloadedFile].map((f) => fs.readFileSync(f, 'utf8'))).toEqual(
      manifestsBefore,
    );
    // Only a digest-checked archive stays beside the module, unpacked or not.
    const library = filesBelow(path.join(install.modulesDir, 'vantorlib'));
    const kept = Object.keys(library).filter((name) => !(name in libraryBefore));
    // The row's title decides here: the two titles with "archive" pass the digest check and fail
    // in the unpacking, after the rename. Rewording a title can therefore change what is expected.
    expect(kept).toEqual(requested.length && /archive/.test(_case) ? ['vantorimlib-1.0.2.zip'] : []);
    // The archive's name is set to undefined on both sides, so this compares all the other library
    // files, partial downloads included.
    expect({ ...library, 'vantorimlib-1.0.2.zip': undefined }).toEqual({
      ...libraryBefore,
      'vantorimlib-1.0.2.zip': undefined,
    });
    // Both the climbing archive entry and the place "../../../../{name}" would put their file in
    // this folder.
    expect(fs.readdirSync(tmp).sort()).toEqual(['escapes.zip', 'root']);
    const outsideLibrary = Object.keys(filesBelow(install.root)).filter(
      (name) => !name.startsWith('src/modules/vantorlib/'),
    );
    expect(outsideLibrary.sort()).toEqual(['src/modules/download-conf.json', 'src/modules/module-conf.json']);

    const [record] = install.logged;
    const content = record.content as Record<string, unknown>;
    expect(content.error).toEqual(expect.any(String));
    // `success` is set once the checked file has its final name, so a failed unpacking logs it
    // together with the error.
    expect(content.success).toBe(/archive/.test(_case) ? true : undefined);
    // The failed version was not recorded, so the same list is still offered as an update.
    expect(upgrade.check(list)).toBe(true);
  });
});

describe('an update behind a proxy', () => {
  it('fetches the module files through the proxy the session has when it runs', async () => {
    const proxy = await startProxy();
    // Stands in front of the file server and counts what it refuses and what it lets pass, which
    // shows the way each request came.
    const files = await gate(`127.0.0.1:${server.port}`);
    try {
      const session = new Session();
      // The agent asks the session for its proxy, so this one instance serves both runs although
      // the proxy is set between them.
      const upgrade = createUpgrade({
        ...install.env,
        agent: proxyAgent((url) => session.resolveProxy(url)),
      });
      const list = (version: string) => ({
        modules: {
          notes: {
            version,
            uri: `http://${files.host}/notes.json`,
            sha256: sha256(notes),
            suffix: '.json',
          },
        },
      });
      // Direct, as without a proxy: the server refuses the upgrade.
      expect(await runUpdate(upgrade, list('3.0')).ended).toEqual(['onerror']);
      expect(files.refused).toBe(1);

      // Loopback addresses normally bypass a proxy; "<-loopback>" takes that exception away.
      await session.setProxy({ proxyRules: `http://${proxy.host}`, proxyBypassRules: '<-loopback>' });
      // The proxy's log is passed as the message, to be shown if the run ends otherwise.
      expect(await runUpdate(upgrade, list('3.1')).ended, proxy.log()).toEqual(['oncompleted']);
      expect(fs.readFileSync(path.join(install.modulesDir, 'notes-3.1.json'), 'utf8')).toBe(notes.toString());
      expect(files.passed).toBe(1);
    } finally {
      // Closed in `finally`, so a failed expectation leaves neither the gate nor the proxy
      // running.
      await files.close();
      await proxy.stop();
    }
  });
});
