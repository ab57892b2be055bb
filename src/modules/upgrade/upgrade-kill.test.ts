/*
 * Runs the upgrade in a child process, ends it with SIGKILL at a chosen moment and checks what
 * stays on disk. The setup gives each test a new installation with old library files and a server
 * for the archive. The child prints its events as lines of JSON, and the tests watch those events,
 * the server's requests or the library folder to time the kill. Afterwards they compare files and
 * manifests with the earlier state and run the same list again on what the killed run left.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveFiles, type FileServer } from '../../../test-support/file-server';
import { eventually } from '../../../test-support/poll';
import { upgradeChild } from '../../../test-support/upgrade-child';
import { filesBelow, makeInstallation, type TestInstallation } from '../../../test-support/upgrade-install';
import { buildZip } from '../../../test-support/zip-writer';
import { programRoot } from '../../paths';

const MiB = 1024 * 1024;
const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/** Files large enough that unpacking them takes a while, each one recognisable whole. */
const parts = ['a', 'b', 'c', 'd'].map((name) => ({
  name: `linux/${name}.node`,
  data: crypto.randomBytes(8 * MiB),
}));
const archive = buildZip(parts);
const list = {
  modules: { vantorimlib: { version: '1.0.2', uri: '', sha256: sha256(archive) } },
};
/**
 * Old content is told apart by entry name: "linux/a.node" holds "old linux/a.node" until the
 * archive replaces it.
 */
const oldFiles = Object.fromEntries(parts.map(({ name }) => [name, `old ${name}`]));

let tmp: string;
let server: FileServer;
let install: TestInstallation;
let library: string;
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'upgrade-kill-'));
  install = makeInstallation(path.join(tmp, 'root'), {
    installed: { vantorimlib: { path: '{platform}/VantorIMLib_process.node', version: '1.0.1' } },
    downloaded: {},
  });
  library = path.join(install.modulesDir, 'vantorlib');
  for (const [name, data] of Object.entries(oldFiles)) {
    fs.mkdirSync(path.dirname(path.join(library, name)), { recursive: true });
    fs.writeFileSync(path.join(library, name), data);
  }
  server = await serveFiles({ '/native.zip': archive });
  // The address is known only once the server runs, and it must be set before startChild turns the
  // list into an argument.
  list.modules.vantorimlib.uri = server.url('/native.zip');
});
afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function startChild(): {
  child: ChildProcessWithoutNullStreams;
  events: unknown[][];
  ended: Promise<unknown[]>;
} {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', upgradeChild, install.root, JSON.stringify(list)],
    {
      cwd: programRoot,
    },
  );
  const events: unknown[][] = [];
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    // A chunk can end inside a line, so the last piece waits for the next chunk: after
    // `["a"]\n["b` one event is pushed and `["b` is kept.
    buffered = lines.pop()!;
    for (const line of lines) events.push(JSON.parse(line) as unknown[]);
  });
  // Resolves for a killed child too, with the last event read so far or an empty array.
  const ended = new Promise<unknown[]>((resolve) => child.on('exit', () => resolve(events.at(-1) ?? [])));
  return { child, events, ended };
}

const manifests = () =>
  [install.installedFile, install.downloadedFile].map((file) => fs.readFileSync(file, 'utf8'));

/** The library's files, partial files of a stopped run left out. */
const installedFiles = () =>
  Object.fromEntries(Object.entries(filesBelow(library)).filter(([name]) => !name.endsWith('.part')));

/**
 * Clears the fault first, as a download that still stalled would never end.
 */
async function rerunCompletes(): Promise<void> {
  server.fault = undefined;
  const { ended } = startChild();
  expect(await ended).toEqual(['oncompleted']);
  const files = installedFiles();
  // Latin-1 gives one character per byte, so equal strings mean equal bytes; comparing inside
  // expect keeps 8 MiB strings out of a failure message.
  for (const { name, data } of parts) expect(files[name] === data.toString('latin1'), name).toBe(true);
  expect(JSON.parse(fs.readFileSync(install.installedFile, 'utf8')).vantorimlib.version).toBe('1.0.2');
  expect(JSON.parse(fs.readFileSync(install.downloadedFile, 'utf8'))).toEqual({
    vantorimlib: { version: '1.0.2' },
  });
}

describe('an upgrade killed part-way', () => {
  it('mid-download has installed and recorded nothing, and a second run completes', async () => {
    // Half the archive arrives and the rest is held back, so the run cannot reach its digest check
    // before the kill.
    server.fault = () => ({ stallAfter: archive.length / 2 });
    const manifestsBefore = manifests();
    const { child, events, ended } = startChild();
    await eventually(
      async () => events.length,
      (count) => count > 0,
      20000,
    );
    await eventually(
      async () => server.requests.length,
      (count) => count === 1,
    );
    child.kill('SIGKILL');
    await ended;
    expect(installedFiles()).toEqual(oldFiles);
    expect(manifests()).toEqual(manifestsBefore);
    await rerunCompletes();
  });

  it('as the unpacking begins leaves every file whole, old or new, and a second run completes', async () => {
    const manifestsBefore = manifests();
    const { child, ended } = startChild();
    // The archive gets this name only by the rename after its digest check, just before unpacking
    // starts.
    await eventually(
      async () => fs.existsSync(path.join(library, 'vantorimlib-1.0.2.zip')),
      (there) => there,
      20000,
    );
    child.kill('SIGKILL');
    await ended;
    const files = installedFiles();
    for (const { name, data } of parts) {
      // A file that is missing or cut short equals neither text and fails here under its own name.
      expect([oldFiles[name], data.toString('latin1')].includes(files[name]), name).toBe(true);
    }
    const after = manifests();
    // The manifests are written after the unpacking, whole: the old ones unless the kill came late.
    if (after[0] !== manifestsBefore[0]) expect(JSON.parse(after[0]).vantorimlib.version).toBe('1.0.2');
    await rerunCompletes();
  });
});
