/**
 * `npm run build` while the program runs (the demo beside `npm run im-server`): every page load during
 * and after the build still gets the bridge. Runs on a copy of the program in a temporary folder, so
 * that the build it starts touches no other test's dist/.
 */
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { programRoot } from '../src/paths';
import { eventAfter, programStarter, type Program } from '../test-support/program';

const start = programStarter(afterEach);
let copy: string | undefined;

afterEach(() => {
  if (copy) fs.rmSync(copy, { recursive: true, force: true, maxRetries: 3 });
  copy = undefined;
});

/** A copy of the program with its current build, sharing this folder's node_modules. */
function copyProgram(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-rebuild-'));
  for (const name of [
    'package.json',
    'tsconfig.json',
    'tsconfig.build.json',
    'tsconfig.types.json',
    'src',
    'scripts',
    'demo',
    'res',
    'dist',
  ]) {
    fs.cpSync(path.join(programRoot, name), path.join(root, name), { recursive: true });
  }
  fs.symlinkSync(path.join(programRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return root;
}

/**
 * Reloads the page and loads the module `index` of the bridge's list in it: the runtime keeps each file
 * it has compiled for the rest of the run, so only a file no page has loaded yet is read from dist/.
 * What the new page says: 'bridge and NAME' when both were there, else what was missing.
 */
async function reloadAndLoad(program: Program, id: number, index: number): Promise<string> {
  const seen = program.events.length;
  await program.evalIn(id, 'location.reload()');
  await eventAfter(program, seen, 'page-loaded', (page: { id: number }) => page.id === id);
  return program.evalIn<string>(
    id,
    `(() => {
      if (typeof VantorDesktop !== 'object') return 'no bridge';
      const names = Object.keys(VantorDesktop.Modules).filter((name) => VantorDesktop.Modules[name]);
      const name = names[${index} % names.length];
      try {
        VantorDesktop.require(name);
        return 'bridge and ' + name;
      } catch (error) {
        return name + ': ' + String(error);
      }
    })()`,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a rebuild while the program runs', () => {
  it('leaves every page load, during the build and after it, with the bridge', async () => {
    copy = copyProgram();
    const program = start({ root: copy, args: ['demo'] });
    const main = await program.waitFor<{ id: number }>('window-created');
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === main.id);

    // A source edited while the demo runs, so that the build has something to compile.
    fs.appendFileSync(path.join(copy, 'src', 'main.ts'), "\nvoid 'edited while the program ran';\n");
    const build = spawn('npm', ['run', 'build'], { cwd: copy, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    build.stdout.on('data', (chunk) => (output += chunk));
    build.stderr.on('data', (chunk) => (output += chunk));
    let exitCode: number | null | undefined;
    const ended = new Promise<void>((resolve) =>
      build.on('exit', (code) => {
        exitCode = code;
        resolve();
      }),
    );

    // Page loads paced through the build, each loading a module not loaded before in this run.
    const duringBuild: string[] = [];
    while (exitCode === undefined) {
      duringBuild.push(await reloadAndLoad(program, main.id, duringBuild.length));
      await sleep(300);
    }
    await ended;
    expect(exitCode, output).toBe(0);
    const afterBuild = await reloadAndLoad(program, main.id, duringBuild.length);

    expect(duringBuild.length).toBeGreaterThan(0);
    expect(duringBuild.filter((said) => !said.startsWith('bridge and '))).toEqual([]);
    expect(afterBuild).toMatch(/^bridge and /);
    // The new build is the one in place, and no half-built folder is left beside it.
    expect(fs.readFileSync(path.join(copy, 'dist', 'src', 'main.js'), 'utf8')).toContain('edited while');
    expect(fs.readdirSync(copy).filter((name) => name.startsWith('.dist-'))).toEqual([]);
  }, 180000);

  it('compiles nothing when no input changed, and keeps dist/ as it was when the compile fails', () => {
    copy = copyProgram();
    const build = () => spawnSync(process.execPath, ['scripts/build.js'], { cwd: copy, encoding: 'utf8' });
    const mainFile = path.join(copy, 'dist', 'src', 'main.js');
    const before = fs.readFileSync(mainFile, 'utf8');

    const unchanged = build();
    expect(unchanged.status, unchanged.stdout + unchanged.stderr).toBe(0);
    expect(unchanged.stdout).toContain('dist/ is up to date');

    fs.appendFileSync(path.join(copy, 'src', 'main.ts'), "\nconst broken: number = 'text';\n");
    const failed = build();
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain('dist/ is left as it was');
    expect(fs.readFileSync(mainFile, 'utf8')).toBe(before);
    expect(fs.readdirSync(copy).filter((name) => name.startsWith('.dist-'))).toEqual([]);
  }, 120000);
});
