import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { programRoot } from '../../paths';

// scripts/start.js finds everything from its own folder, so each case gets a small program tree of its
// own: a stand-in launcher, compiler and electron package, whose install step and binary are scripts.
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function write(file: string, text: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
}

/**
 * Stand-ins for Electron's binary. Each runs as Node, as the real one does with ELECTRON_RUN_AS_NODE
 * (--version prints Node's version); started on an app folder, each does what one kind of Electron does:
 * "ready" runs the folder's main script with a stand-in electron module whose app gets ready; "hangs"
 * never gets ready and leaves a helper process holding its output open; "no-display" and "root" end as
 * Electron does without a display server, and as root without --no-sandbox; "node" is Node alone, which
 * has no electron module. Started on the program's folder ("."), each says so and ends with 7.
 */
type Kind = 'ready' | 'hangs' | 'no-display' | 'root' | 'node';

function fakeElectron(kind: Kind): string {
  return `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const args = process.argv.slice(2);
const kind = ${JSON.stringify(kind)};
if (args[0] === '--version') { console.log('v22.20.0'); process.exit(0); }
if (args[0] === '.' && args[1] === 'signals') {
  // Stays until SIGTERM, naming each signal it gets.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => { console.log('electron got ' + signal); if (signal === 'SIGTERM') process.exit(0); });
  }
  console.log('electron waiting');
  setInterval(() => {}, 1000);
} else if (args[0] === '.') { console.log('electron ran ' + args.join(' ')); process.exit(7); }
if (kind === 'no-display') {
  console.error('[81:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:249] Missing X server or $DISPLAY');
  console.error('[81:ERROR:ui/aura/env.cc:257] The platform failed to initialize.  Exiting.');
  process.exit(1);
}
if (kind === 'root' && !args.includes('--no-sandbox')) {
  console.error('[82:FATAL:electron/shell/app/electron_main_delegate.cc:294] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.');
  process.kill(process.pid, 'SIGTRAP');
}
if (kind !== 'node') {
  const ready = kind === 'hangs' ? new Promise(() => {}) : Promise.resolve();
  if (kind === 'hangs') {
    require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
  }
  const electron = { app: { setPath() {}, whenReady: () => ready, quit: () => process.exit(0) } };
  const Module = require('module');
  const load = Module._load;
  Module._load = function (request, ...rest) {
    return request === 'electron' ? electron : load.call(this, request, ...rest);
  };
}
const main = JSON.parse(fs.readFileSync(path.join(args[0], 'package.json'), 'utf8')).main;
require(path.resolve(args[0], main));
`;
}

/** A folder as Electron's archive unpacks it: the binary and its version file. */
function writeDist(dir: string, version: string | undefined, kind: Kind = 'ready'): void {
  write(path.join(dir, 'electron'), fakeElectron(kind), 0o755);
  if (version !== undefined) write(path.join(dir, 'version'), version);
}

/** The electron package before the start: no binary yet (as after npm ci), one that is gone, or one. */
type Binary = 'none' | 'missing' | 'broken' | 'working' | 'unversioned';
/** What its install step does: fail as it does without network, wait on a network that never answers, or fetch the binary. */
type Install = 'fails' | 'hangs' | 'fetches';

const INSTALL_ERROR = 'TypeError: fetch failed';

function installScript(install: Install): string {
  const record = "require('fs').appendFileSync(__dirname + '/install-ran', 'ran\\n');";
  if (install === 'fails') {
    // What the real step prints without network: the error's stack.
    return `${record}\nconsole.error(${JSON.stringify(`${INSTALL_ERROR}\n    at node:internal/deps/undici/undici:14976:13`)});\nprocess.exit(1);\n`;
  }
  if (install === 'hangs') return `${record}\nsetInterval(() => {}, 1000);\n`;
  const dist = `require('path').join(__dirname, 'dist')`;
  return [
    record,
    "const fs = require('fs');",
    `fs.mkdirSync(${dist}, { recursive: true });`,
    `fs.writeFileSync(${dist} + '/electron', ${JSON.stringify(fakeElectron('ready'))}, { mode: 0o755 });`,
    `fs.writeFileSync(${dist} + '/version', '45.8.2');`,
    "fs.writeFileSync(__dirname + '/path.txt', 'electron');",
  ].join('\n');
}

interface TreeOptions {
  binary?: Binary;
  kind?: Kind;
  install?: Install;
  staleSource?: boolean;
  /** Whether the build's DOM bundle is there. */
  bundled?: boolean;
}

function programTree({
  binary = 'none',
  kind = 'ready',
  install = 'fails',
  staleSource = false,
  bundled = true,
}: TreeOptions = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-start-'));
  roots.push(root);
  for (const script of ['start.js', 'build.js']) {
    write(
      path.join(root, 'scripts', script),
      fs.readFileSync(path.join(programRoot, 'scripts', script), 'utf8'),
    );
  }
  write(path.join(root, 'src', 'main.ts'), '');
  write(path.join(root, 'dist', 'src', 'main.js'), '');
  // Sources older than the compiled program, unless the case adds a fresh one.
  const built = new Date(Date.now() - 30000);
  const edited = new Date(Date.now() - 60000);
  fs.utimesSync(path.join(root, 'src', 'main.ts'), edited, edited);
  fs.utimesSync(path.join(root, 'dist', 'src', 'main.js'), built, built);
  if (staleSource) write(path.join(root, 'src', 'changed.ts'), '');
  if (bundled) write(path.join(root, 'dist', 'vendor', 'dom.js'), '');
  // The build runs it as `node FOLDER/scripts/bundle-dom.js FOLDER` once tsc has filled FOLDER.
  write(
    path.join(root, 'dist', 'scripts', 'bundle-dom.js'),
    "const fs = require('fs'); console.log('bundler ran'); " +
      "fs.mkdirSync(process.argv[2] + '/vendor', { recursive: true }); fs.writeFileSync(process.argv[2] + '/vendor/dom.js', '');",
  );
  write(
    path.join(root, 'dist', 'src', 'runtime', 'headless', 'launch.js'),
    "console.log('headless launcher ' + JSON.stringify(process.argv.slice(2))); process.exit(5);",
  );
  // The build runs it as `tsc -p tsconfig.build.json --outDir FOLDER`, then with tsconfig.types.json; it makes the files start.js needs there.
  write(
    path.join(root, 'node_modules', '.bin', 'tsc'),
    '#!/bin/sh\necho "compiler ran $1 $2"\nmkdir -p "$4/src/runtime/headless" "$4/scripts"\n' +
      'cp dist/src/runtime/headless/launch.js "$4/src/runtime/headless/"\n: > "$4/src/main.js"\n' +
      ': > "$4/scripts/module-manifests.js"\ncp dist/scripts/bundle-dom.js "$4/scripts/"\n',
    0o755,
  );
  for (const name of ['typescript', 'jsdom', 'esbuild']) {
    write(path.join(root, 'node_modules', name, 'package.json'), JSON.stringify({ version: '0.0.0' }));
  }
  const electron = path.join(root, 'node_modules', 'electron');
  write(path.join(electron, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.2' }));
  write(path.join(electron, 'install.js'), installScript(install));
  if (binary !== 'none') write(path.join(electron, 'path.txt'), 'electron');
  if (binary === 'broken') write(path.join(electron, 'dist', 'electron'), '#!/bin/sh\nexit 1\n', 0o755);
  if (binary === 'working') writeDist(path.join(electron, 'dist'), '45.8.2', kind);
  if (binary === 'unversioned') writeDist(path.join(electron, 'dist'), undefined, kind);
  return root;
}

/** Variables the launcher reads; undefined removes one. A display is there unless a case takes it away. */
interface StartEnv {
  VANTOR_RUNTIME?: string;
  ELECTRON_OVERRIDE_DIST_PATH?: string;
  VANTOR_PROBE_SECONDS?: string;
  VANTOR_INSTALL_SECONDS?: string;
  DISPLAY?: string;
}

function runStart(root: string, env: StartEnv = {}, args = ['demo', 'two words']) {
  const inherited: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':0' };
  for (const name of [
    'VANTOR_RUNTIME',
    'ELECTRON_OVERRIDE_DIST_PATH',
    'WAYLAND_DISPLAY',
    'ELECTRON_RUN_AS_NODE',
  ]) {
    delete inherited[name];
  }
  const merged: NodeJS.ProcessEnv = { ...inherited, ...env };
  for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'start.js'), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: merged,
    timeout: 30000,
  });
  const installRan = fs.existsSync(path.join(root, 'node_modules', 'electron', 'install-ran'));
  return { code: result.status, lines: result.stdout.trim().split('\n'), stderr: result.stderr, installRan };
}

const HEADLESS_RUN = 'headless launcher ["demo","two words"]';
const ELECTRON_RUN = 'electron ran . demo two words';
const FETCHING =
  "Fetching Electron's binary through its package's install step (about 100 MB; given up after 180 s)...";
const INSTALL_FAILED = `Using the headless runtime (Electron's install step failed: ${INSTALL_ERROR})`;
const headless = (why: string) => `Using the headless runtime (${why})`;

describe('npm start', () => {
  it.each([
    { binary: 'none', install: 'fails', env: {}, first: INSTALL_FAILED, installs: true },
    { binary: 'missing', install: 'fails', env: {}, first: INSTALL_FAILED, installs: true },
    { binary: 'none', install: 'fetches', env: {}, first: 'Using Electron 45.8.2', installs: true },
    {
      binary: 'broken',
      install: 'fails',
      env: {},
      first: headless('the Electron binary ended with exit code 1 at a test start'),
      installs: false,
    },
    { binary: 'working', install: 'fails', env: {}, first: 'Using Electron 45.8.2', installs: false },
    {
      binary: 'unversioned',
      install: 'fails',
      env: {},
      first: 'Using Electron (version unknown)',
      installs: false,
    },
    {
      binary: 'working',
      install: 'fetches',
      env: { VANTOR_RUNTIME: 'headless' },
      first: headless('VANTOR_RUNTIME=headless'),
      installs: false,
    },
    {
      binary: 'none',
      install: 'fails',
      env: { VANTOR_RUNTIME: 'headless' },
      first: headless('VANTOR_RUNTIME=headless'),
      installs: false,
    },
  ] as const)(
    'with the binary $binary, an install step that $install and $env: "$first"',
    ({ binary, install, env, first, installs }) => {
      const result = runStart(programTree({ binary, install }), env);
      const electron = first.startsWith('Using Electron');
      // A line before the install step says what it waits for; then one says which runtime and why.
      expect(result.lines).toEqual([
        ...(installs ? [FETCHING] : []),
        first,
        electron ? ELECTRON_RUN : HEADLESS_RUN,
      ]);
      expect(result.stderr).toBe('');
      expect(result.code).toBe(electron ? 7 : 5);
      expect(result.installRan).toBe(installs);
    },
  );

  it('gives up an install step that does not end within its time, and says so', () => {
    const result = runStart(programTree({ install: 'hangs' }), { VANTOR_INSTALL_SECONDS: '1' });
    expect(result.lines).toEqual([
      "Fetching Electron's binary through its package's install step (about 100 MB; given up after 1 s)...",
      headless("Electron's install step did not finish within 1 s"),
      HEADLESS_RUN,
    ]);
    expect(result.installRan).toBe(true);
  });

  // Each binary runs as Node; only a test start as Electron tells those that can run from those that die.
  it.each<{ kind: Kind; when: string; env?: StartEnv; args?: string[]; first: string }>([
    {
      kind: 'node',
      when: 'is Node alone',
      first: headless(
        "the Electron binary ended with exit code 1 at a test start: Error: Cannot find module 'electron'",
      ),
    },
    {
      kind: 'hangs',
      when: 'never gets ready',
      env: { VANTOR_PROBE_SECONDS: '1' },
      first: headless('Electron was not ready within 1 s of a test start'),
    },
    {
      kind: 'no-display',
      when: 'finds no display, with DISPLAY unset',
      env: { DISPLAY: undefined },
      first: headless(
        'no display for Electron (neither DISPLAY nor WAYLAND_DISPLAY reaches a display server)',
      ),
    },
    {
      kind: 'no-display',
      when: 'finds no display server at DISPLAY',
      env: { DISPLAY: ':99' },
      first: headless(
        'no display for Electron (neither DISPLAY nor WAYLAND_DISPLAY reaches a display server)',
      ),
    },
    {
      kind: 'root',
      when: 'runs as root',
      first: headless('Electron does not run as root without --no-sandbox (npm start -- --no-sandbox ...)'),
    },
    {
      kind: 'root',
      when: 'runs as root with --no-sandbox',
      args: ['--no-sandbox', 'demo'],
      first: 'Using Electron 45.8.2',
    },
  ])('with a binary that $when as Electron: "$first"', ({ kind, env = {}, args, first }) => {
    const result = runStart(programTree({ binary: 'working', kind }), env, args);
    const electron = first.startsWith('Using Electron');
    const given = args ?? ['demo', 'two words'];
    const run = electron ? `electron ran . ${given.join(' ')}` : `headless launcher ${JSON.stringify(given)}`;
    expect(result.lines).toEqual([first, run]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(electron ? 7 : 5);
  });

  it.each([
    { binary: 'none', override: 'electron-here', first: 'Using Electron 44.1.0', run: ELECTRON_RUN },
    { binary: 'working', override: 'electron-here', first: 'Using Electron 44.1.0', run: ELECTRON_RUN },
    {
      binary: 'none',
      override: 'empty',
      first: headless('no Electron binary in ELECTRON_OVERRIDE_DIST_PATH'),
      run: HEADLESS_RUN,
    },
  ] as const)(
    'runs the binary in ELECTRON_OVERRIDE_DIST_PATH ($override), with the binary $binary, without installing',
    ({ binary, override, first, run }) => {
      const root = programTree({ binary, install: 'fetches' });
      const folder = path.join(root, override);
      fs.mkdirSync(folder);
      if (override === 'electron-here') writeDist(folder, 'v44.1.0');
      const result = runStart(root, { ELECTRON_OVERRIDE_DIST_PATH: folder });
      expect(result.lines).toEqual([first, run]);
      expect(result.installRan).toBe(false);
    },
  );

  it.each([
    { why: 'a source file is newer than the compiled program', tree: { staleSource: true } },
    { why: 'the DOM bundle is missing', tree: { bundled: false } },
  ])('builds first, bundle included, when $why', ({ tree }) => {
    const result = runStart(programTree(tree));
    expect(result.lines.slice(0, 4)).toEqual([
      'Building the program...',
      'compiler ran -p tsconfig.build.json',
      'compiler ran -p tsconfig.types.json',
      'bundler ran',
    ]);
    expect(result.lines.slice(4)).toEqual([FETCHING, INSTALL_FAILED, HEADLESS_RUN]);
  });

  it('passes each kind of signal on to Electron once, however often it comes', async () => {
    const root = programTree({ binary: 'working' });
    // The stand-in goes on to run the program's main script, which here does nothing.
    write(path.join(root, 'package.json'), JSON.stringify({ main: 'main.js' }));
    write(path.join(root, 'main.js'), '');
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.js'), 'signals'], {
      cwd: root,
      env: { ...process.env, DISPLAY: ':0', VANTOR_RUNTIME: '', ELECTRON_OVERRIDE_DIST_PATH: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    const waiting: Array<{ line: string; done: () => void }> = [];
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      for (const line of chunk.split('\n').filter(Boolean)) {
        lines.push(line);
        for (const waiter of waiting.filter((item) => item.line === line)) waiter.done();
      }
    });
    const seen = (line: string) =>
      new Promise<void>((done) => (lines.includes(line) ? done() : waiting.push({ line, done })));
    const exited = new Promise((done) => child.on('exit', done));
    await seen('electron waiting');
    child.kill('SIGINT');
    await seen('electron got SIGINT');
    // npm passes the same Ctrl-C on to the launcher a second time: Electron would die of it.
    child.kill('SIGINT');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(lines.filter((line) => line.startsWith('electron got'))).toEqual([
      'electron got SIGINT',
      'electron got SIGTERM',
    ]);
  });
});
