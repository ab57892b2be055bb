import { spawnSync } from 'child_process';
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

/** Run as Node (ELECTRON_RUN_AS_NODE), the real binary prints Node's version for --version, as this one does. */
const WORKING_BINARY =
  '#!/bin/sh\nif [ "$1" = "--version" ]; then echo v22.20.0; exit 0; fi\necho "electron ran $*"\nexit 7\n';

/** A folder as Electron's archive unpacks it: the binary and its version file. */
function writeDist(dir: string, version: string | undefined): void {
  write(path.join(dir, 'electron'), WORKING_BINARY, 0o755);
  if (version !== undefined) write(path.join(dir, 'version'), version);
}

/** The electron package before the start: no binary yet (as after npm ci), one that is gone, or one. */
type Binary = 'none' | 'missing' | 'broken' | 'working' | 'unversioned';
/** What its install step does: fail as it does without network, or fetch the binary. */
type Install = 'fails' | 'fetches';

const INSTALL_ERROR = 'TypeError: fetch failed';

function installScript(install: Install): string {
  const record = "require('fs').appendFileSync(__dirname + '/install-ran', 'ran\\n');";
  if (install === 'fails') {
    // What the real step prints without network: the error's stack.
    return `${record}\nconsole.error(${JSON.stringify(`${INSTALL_ERROR}\n    at node:internal/deps/undici/undici:14976:13`)});\nprocess.exit(1);\n`;
  }
  const dist = `require('path').join(__dirname, 'dist')`;
  return [
    record,
    "const fs = require('fs');",
    `fs.mkdirSync(${dist}, { recursive: true });`,
    `fs.writeFileSync(${dist} + '/electron', ${JSON.stringify(WORKING_BINARY)}, { mode: 0o755 });`,
    `fs.writeFileSync(${dist} + '/version', '45.8.2');`,
    "fs.writeFileSync(__dirname + '/path.txt', 'electron');",
  ].join('\n');
}

interface TreeOptions {
  binary?: Binary;
  install?: Install;
  staleSource?: boolean;
}

function programTree({ binary = 'none', install = 'fails', staleSource = false }: TreeOptions = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-start-'));
  roots.push(root);
  write(
    path.join(root, 'scripts', 'start.js'),
    fs.readFileSync(path.join(programRoot, 'scripts', 'start.js'), 'utf8'),
  );
  write(path.join(root, 'src', 'main.ts'), '');
  write(path.join(root, 'dist', 'src', 'main.js'), '');
  // Sources older than the compiled program, unless the case adds a fresh one.
  const built = new Date(Date.now() - 30000);
  const edited = new Date(Date.now() - 60000);
  fs.utimesSync(path.join(root, 'src', 'main.ts'), edited, edited);
  fs.utimesSync(path.join(root, 'dist', 'src', 'main.js'), built, built);
  if (staleSource) write(path.join(root, 'src', 'changed.ts'), '');
  write(
    path.join(root, 'dist', 'src', 'runtime', 'headless', 'launch.js'),
    "console.log('headless launcher ' + JSON.stringify(process.argv.slice(2))); process.exit(5);",
  );
  write(path.join(root, 'node_modules', '.bin', 'tsc'), '#!/bin/sh\necho "compiler ran $*"\n', 0o755);
  const electron = path.join(root, 'node_modules', 'electron');
  write(path.join(electron, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.2' }));
  write(path.join(electron, 'install.js'), installScript(install));
  if (binary !== 'none') write(path.join(electron, 'path.txt'), 'electron');
  if (binary === 'broken') write(path.join(electron, 'dist', 'electron'), '#!/bin/sh\nexit 1\n', 0o755);
  if (binary === 'working') writeDist(path.join(electron, 'dist'), '45.8.2');
  if (binary === 'unversioned') writeDist(path.join(electron, 'dist'), undefined);
  return root;
}

interface StartEnv {
  VANTOR_RUNTIME?: string;
  ELECTRON_OVERRIDE_DIST_PATH?: string;
}

function runStart(root: string, env: StartEnv = {}) {
  const { VANTOR_RUNTIME: _runtime, ELECTRON_OVERRIDE_DIST_PATH: _override, ...inherited } = process.env;
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'start.js'), 'demo', 'two words'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...inherited, ...env },
    timeout: 20000,
  });
  const installRan = fs.existsSync(path.join(root, 'node_modules', 'electron', 'install-ran'));
  return { code: result.status, lines: result.stdout.trim().split('\n'), stderr: result.stderr, installRan };
}

const HEADLESS_RUN = 'headless launcher ["demo","two words"]';
const ELECTRON_RUN = 'electron ran . demo two words';
const INSTALL_FAILED = `Using the headless runtime (Electron's install step failed: ${INSTALL_ERROR})`;

describe('npm start', () => {
  it.each([
    { binary: 'none', install: 'fails', env: {}, first: INSTALL_FAILED, installs: true },
    { binary: 'missing', install: 'fails', env: {}, first: INSTALL_FAILED, installs: true },
    { binary: 'none', install: 'fetches', env: {}, first: 'Using Electron 45.8.2', installs: true },
    {
      binary: 'broken',
      install: 'fails',
      env: {},
      first: 'Using the headless runtime (the Electron binary did not start)',
      installs: false,
    },
    // The binary answers --version with Node's version; the one printed is dist/version's.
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
      first: 'Using the headless runtime (VANTOR_RUNTIME=headless)',
      installs: false,
    },
    {
      binary: 'none',
      install: 'fails',
      env: { VANTOR_RUNTIME: 'headless' },
      first: 'Using the headless runtime (VANTOR_RUNTIME=headless)',
      installs: false,
    },
  ] as const)(
    'with the binary $binary, an install step that $install and $env: "$first"',
    ({ binary, install, env, first, installs }) => {
      const result = runStart(programTree({ binary, install }), env);
      const electron = first.startsWith('Using Electron');
      // One line says which runtime and why; the install step's own output is not shown.
      expect(result.lines).toEqual([first, electron ? ELECTRON_RUN : HEADLESS_RUN]);
      expect(result.stderr).toBe('');
      expect(result.code).toBe(electron ? 7 : 5);
      expect(result.installRan).toBe(installs);
    },
  );

  it.each([
    { binary: 'none', override: 'electron-here', first: 'Using Electron 44.1.0', run: ELECTRON_RUN },
    { binary: 'working', override: 'electron-here', first: 'Using Electron 44.1.0', run: ELECTRON_RUN },
    {
      binary: 'none',
      override: 'empty',
      first: 'Using the headless runtime (no Electron binary in ELECTRON_OVERRIDE_DIST_PATH)',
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

  it('builds first when a source file is newer than the compiled program', () => {
    const result = runStart(programTree({ staleSource: true }));
    expect(result.lines.slice(0, 2)).toEqual([
      'Building the program...',
      'compiler ran -p tsconfig.build.json',
    ]);
    expect(result.lines.slice(2)).toEqual([INSTALL_FAILED, HEADLESS_RUN]);
  });
});
