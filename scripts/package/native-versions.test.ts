/*
 * Checks how native module files are told apart by the runtime they were built for, and how the
 * packaging command's arguments are parsed. The first group reads two real driver builds from
 * node_modules, so these must be built before the tests run, the V8 one for the very Node that
 * runs them. Text files play the part of libraries without a readable version, in a temporary
 * folder made anew for each test. The second group touches no files.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkNativeFiles, nativeBuildOf, NativeVersionError } from './native-versions';
import { parseArguments } from './package';

const nodeModules = path.join(__dirname, '..', '..', 'node_modules');
// Built here by npm for this Node: one against V8's interface, one against N-API.
const v8Build = path.join(nodeModules, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
const napiBuild = path.join(nodeModules, 'sqlite3', 'build', 'Release', 'node_sqlite3.node');
/**
 * Node reports its module version as a string, while nativeBuildOf returns a number.
 */
const NODE = Number(process.versions.modules);

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'native-versions-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the module version of a native file', () => {
  it('reads the version a real build registers under, N-API, or nothing', () => {
    fs.writeFileSync(path.join(tmp, 'text.node'), 'not a library');
    expect(nativeBuildOf(v8Build)).toEqual({ kind: 'versioned', moduleVersion: NODE });
    expect(nativeBuildOf(napiBuild)).toEqual({ kind: 'napi' });
    expect(nativeBuildOf(path.join(tmp, 'text.node'))).toEqual({ kind: 'unknown' });
  });

  it("passes files of the runtime's version and N-API files, and stops at any other, naming each", () => {
    const app = path.join(tmp, 'app');
    fs.mkdirSync(path.join(app, 'a', 'b'), { recursive: true });
    fs.copyFileSync(v8Build, path.join(app, 'a', 'b', 'driver.node'));
    fs.copyFileSync(napiBuild, path.join(app, 'a', 'napi.node'));
    expect(checkNativeFiles(app, NODE, 'Node')).toHaveLength(2);

    // Added only after the passing check, since a file without a readable version makes
    // checkNativeFiles throw.
    fs.writeFileSync(path.join(app, 'a', 'odd.node'), 'not a library');
    // The error is kept so that its class and several parts of its one message can be checked.
    let error: unknown;
    try {
      // 150 has to differ from NODE, or the V8 driver would pass and not be named.
      checkNativeFiles(app, 150, 'Electron 45.8.2');
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(NativeVersionError);
    const message = (error as Error).message;
    expect(message).toContain(`a/b/driver.node: built for module version ${NODE}, Electron 45.8.2 loads 150`);
    expect(message).toContain('a/odd.node: no module version can be read from it');
    expect(message).not.toContain('napi.node');
  });
});

describe('the package command line', () => {
  it.each([
    [[], { dir: false, platforms: [] }],
    [['--dir', '--linux'], { dir: true, platforms: ['linux'] }],
    [['--win', '--mac', '--with-demo'], { dir: false, platforms: ['win', 'mac'], withDemo: true }],
  ])('%j', (args, request) => {
    expect(parseArguments(args)).toEqual(request);
  });

  // Flags are matched whole, so `--windows` is not taken for `--win`.
  it('refuses an argument it does not know', () => {
    expect(() => parseArguments(['--windows'])).toThrow(/unknown argument --windows/);
  });
});
