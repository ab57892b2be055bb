import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { programRoot } from '../../paths';

// scripts/start.js finds everything from its own folder, so each case gets a small program tree of its
// own: a stand-in launcher and, where the case needs one, a stand-in Electron binary and compiler.
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function write(file: string, text: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
}

type Binary = 'none' | 'missing' | 'broken' | 'working';

function programTree(binary: Binary, staleSource = false): string {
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
  if (binary !== 'none') write(path.join(electron, 'path.txt'), 'electron');
  if (binary === 'broken') write(path.join(electron, 'dist', 'electron'), '#!/bin/sh\nexit 1\n', 0o755);
  if (binary === 'working') {
    write(
      path.join(electron, 'dist', 'electron'),
      '#!/bin/sh\nif [ "$1" = "--version" ]; then echo v45.8.2; exit 0; fi\necho "electron ran $*"\nexit 7\n',
      0o755,
    );
  }
  return root;
}

function runStart(root: string, env: { VANTOR_RUNTIME?: string } = {}) {
  const { VANTOR_RUNTIME: _ignored, ...inherited } = process.env;
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'start.js'), 'demo', 'two words'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...inherited, ...env },
    timeout: 20000,
  });
  return { code: result.status, lines: result.stdout.trim().split('\n') };
}

const HEADLESS_RUN = 'headless launcher ["demo","two words"]';

describe('npm start', () => {
  it.each([
    {
      binary: 'none',
      env: {},
      first: 'Using the headless runtime (no Electron binary could start)',
      run: HEADLESS_RUN,
      code: 5,
    },
    {
      binary: 'missing',
      env: {},
      first: 'Using the headless runtime (no Electron binary could start)',
      run: HEADLESS_RUN,
      code: 5,
    },
    {
      binary: 'broken',
      env: {},
      first: 'Using the headless runtime (no Electron binary could start)',
      run: HEADLESS_RUN,
      code: 5,
    },
    {
      binary: 'working',
      env: {},
      first: 'Using Electron 45.8.2',
      run: 'electron ran . demo two words',
      code: 7,
    },
    {
      binary: 'working',
      env: { VANTOR_RUNTIME: 'headless' },
      first: 'Using the headless runtime (VANTOR_RUNTIME=headless)',
      run: HEADLESS_RUN,
      code: 5,
    },
  ] as const)(
    'with the Electron binary $binary and $env says "$first"',
    ({ binary, env, first, run, code }) => {
      const result = runStart(programTree(binary), env);
      expect(result.lines).toEqual([first, run]);
      expect(result.code).toBe(code);
    },
  );

  it('builds first when a source file is newer than the compiled program', () => {
    const result = runStart(programTree('none', true));
    expect(result.lines.slice(0, 2)).toEqual([
      'Building the program...',
      'compiler ran -p tsconfig.build.json',
    ]);
    expect(result.lines.slice(2)).toEqual([
      'Using the headless runtime (no Electron binary could start)',
      HEADLESS_RUN,
    ]);
  });
});
