/*
 * Checks the compile cache by the results of scripts and by whether V8 was offered stored code.
 * Each test points VANTOR_COMPILE_CACHE at a path inside its own temporary folder. The usual order
 * is to compile, call writeCompileCache to put the code on disk, then compile again and see
 * whether the entry is used. The last test repeats this across separate processes.
 */
import { spawnSync } from 'child_process';
import { createHash } from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compiled } from '../../paths';
import {
  cacheFolder,
  compileScript,
  entryFile,
  prefetchScript,
  requireCached,
  writeCompileCache,
} from './compile-cache';

let dir: string;
let folder: string;
const saved = process.env.VANTOR_COMPILE_CACHE;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-compile-cache-test-'));
  folder = path.join(dir, 'cache');
  process.env.VANTOR_COMPILE_CACHE = folder;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (saved === undefined) delete process.env.VANTOR_COMPILE_CACHE;
  else process.env.VANTOR_COMPILE_CACHE = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

const FILE = '/program/lib/answer.js';
/**
 * The script evaluates to a function, which the caller must still call: source(21) then gives 2 *
 * 21 = 42, and source(50) gives 100.
 */
const source = (answer: number) =>
  `(function () { function twice(x) { return 2 * x; } return twice(${answer}); })`;

/**
 * Compiles and runs a script as the cache would, saying whether V8 was offered cached code. (Whether V8
 * takes it shows only in a fresh process: V8 reuses what it compiled earlier in the same one.)
 */
function run(text: string): { value: unknown; offered: boolean } {
  const script = compileScript(FILE, 'test', text);
  const value = (script.runInThisContext() as () => unknown)();
  // Node sets cachedDataRejected only when cached data was passed in: true if V8 refused it, false
  // if it took it. Undefined therefore means that nothing was offered.
  return { value, offered: script.cachedDataRejected !== undefined };
}

function entry(): string {
  return entryFile(folder, FILE, 'test');
}

describe('compile cache', () => {
  it('keeps the code of a script once written, and gives it back for the same source only', () => {
    expect(run(source(21))).toEqual({ value: 42, offered: false });
    writeCompileCache();
    expect(fs.existsSync(entry())).toBe(true);
    expect(run(source(21))).toEqual({ value: 42, offered: true });
    // A changed file misses, runs as it now reads, and its code replaces the old entry.
    expect(run(source(50))).toEqual({ value: 100, offered: false });
    writeCompileCache();
    expect(run(source(50))).toEqual({ value: 100, offered: true });
    expect(run(source(21))).toEqual({ value: 42, offered: false });
    // One entry per script and runtime, whatever its history.
    expect(fs.readdirSync(folder)).toEqual([path.basename(entry())]);
  });

  it('keeps apart the wrappers a file runs in', () => {
    compileScript(FILE, 'test', source(1));
    writeCompileCache();
    expect(entryFile(folder, FILE, 'other')).not.toBe(entry());
    // Same file and same source, but the entry just written belongs to the wrapper "test", so
    // nothing may be offered here.
    expect(compileScript(FILE, 'other', source(1)).cachedDataRejected).toBeUndefined();
  });

  // An entry is a 4-byte tag, a 32-byte hash of the source, a 32-byte hash of the code, then the
  // code from byte 68 on. Byte 0 is thus in the tag, byte 8 in the source hash, and the tenth byte
  // from the end in the code.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 100)],
    ['with a byte of its code changed', (bytes: Buffer) => flip(bytes, bytes.length - 10)],
    ['with a byte of its source hash changed', (bytes: Buffer) => flip(bytes, 8)],
    ['of another format', (bytes: Buffer) => flip(bytes, 0)],
    ['empty', () => Buffer.alloc(0)],
    ['not an entry at all', () => Buffer.from('garbage '.repeat(100))],
  ])('compiles afresh past an entry %s, and writes a good one', (_name, spoil) => {
    run(source(21));
    writeCompileCache();
    fs.writeFileSync(entry(), spoil(fs.readFileSync(entry())));
    // Not offered at all, rather than offered and refused: the damage is noticed before V8 gets
    // the bytes.
    expect(run(source(21))).toEqual({ value: 42, offered: false });
    writeCompileCache();
    expect(run(source(21))).toEqual({ value: 42, offered: true });
  });

  it('runs a script whose whole entry V8 refuses, and writes a good one', () => {
    // A well-formed entry whose code is not V8's, for a source this process has not compiled (V8 keeps
    // what it compiled, and would not look at the entry).
    const text = source(777);
    const code = Buffer.from('not code '.repeat(64));
    const sha = (data: Buffer | string) => createHash('sha256').update(data).digest();
    fs.mkdirSync(folder, { recursive: true });
    // Both hashes match their data, so the entry passes the cache's own checks and only V8 can
    // turn it down.
    fs.writeFileSync(entry(), Buffer.concat([Buffer.from('VCC2'), sha(text), sha(code), code]));
    const script = compileScript(FILE, 'test', text);
    expect(script.cachedDataRejected).toBe(true);
    // Refused code is no error: V8 compiles the source instead, and 2 * 777 is 1554.
    expect((script.runInThisContext() as () => unknown)()).toBe(1554);
    writeCompileCache();
    // Skips the tag and both hashes, 4 + 32 + 32 = 68 bytes, to show that the bogus code has been
    // replaced.
    expect(fs.readFileSync(entry()).subarray(68).equals(code)).toBe(false);
    expect(run(text)).toEqual({ value: 1554, offered: true });
  });

  // The umask may take bits away from the mode given to mkdir, so chmod sets the exact permissions
  // afterwards. The link's target "real" is relative and resolves beside the link, inside the
  // test's folder.
  it.each([
    ['others may write to', () => fs.mkdirSync(folder, { mode: 0o777 }), () => fs.chmodSync(folder, 0o777)],
    ['its group may write to', () => fs.mkdirSync(folder), () => fs.chmodSync(folder, 0o770)],
    [
      'is a link to a folder',
      () => fs.mkdirSync(path.join(dir, 'real')),
      () => fs.symlinkSync('real', folder),
    ],
    ['is a file', () => undefined, () => fs.writeFileSync(folder, '')],
  ])('is not used in a folder that %s', (_name, make, finish) => {
    make();
    finish();
    expect(cacheFolder()).toBeUndefined();
    expect(run(source(21))).toEqual({ value: 42, offered: false });
    writeCompileCache();
    // Nothing else may appear beside the refused folder, such as another folder used in its place.
    expect(fs.readdirSync(dir).filter((name) => name !== 'real' && name !== 'cache')).toEqual([]);
    // lstat does not follow links, so only a real folder is listed here.
    if (fs.lstatSync(folder).isDirectory()) expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('is off when VANTOR_COMPILE_CACHE says so', () => {
    process.env.VANTOR_COMPILE_CACHE = 'off';
    expect(cacheFolder()).toBeUndefined();
    expect(run(source(21)).value).toBe(42);
    writeCompileCache();
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('loads a module read ahead, or past a spoilt entry, as require would', async () => {
    const file = path.join(dir, 'module.js');
    // Using __filename and require shows that the module gets the usual CommonJS variables, not
    // just a bare script's globals.
    fs.writeFileSync(file, "exports.where = __filename; exports.sum = require('path').join('a', 'b');\n");
    const expected = { where: file, sum: path.join('a', 'b') };
    expect(requireCached(file)).toEqual(expected);
    writeCompileCache();
    fs.writeFileSync(entryFile(folder, file, 'commonjs'), 'garbage');
    prefetchScript(file);
    // prefetchScript hands back nothing to wait on here, so the pause gives its read time to
    // finish. The later call has no pause, so that require comes straight after the read is
    // started.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requireCached(file)).toEqual(expected);
    writeCompileCache();
    prefetchScript(file);
    expect(requireCached(file)).toEqual(expected);
  });
});

function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 0xff inverts all eight bits, so the byte differs whatever it was. The copy leaves the
  // caller's buffer as it was.
  copy[at] ^= 0xff;
  return copy;
}

describe("the program's modules through the cache", () => {
  // Node's module system is the process's own, so the routing is tried in a process of its own, twice:
  // once writing the cache and once reading it, each run seeing what plain Node would give it.
  it('gives modules what Node gives them, cold and warm', () => {
    const moduleFile = path.join(dir, 'tool.js');
    fs.writeFileSync(
      moduleFile,
      [
        '#!/usr/bin/env node',
        "'use strict';",
        'module.exports = {',
        '  file: __filename, dir: __dirname, self: module.exports === exports, main: require.main === module,',
        "  resolved: require.resolve('./other.js'), other: require('./other.js').value,",
        "  cached: require.cache[require.resolve('./other.js')] !== undefined,",
        "  thrown: (() => { try { require('./fails.js'); } catch (e) { return e.stack.split('\\n')[1].includes('fails.js:2'); } })(),",
        '};',
      ].join('\n'),
    );
    fs.writeFileSync(path.join(dir, 'other.js'), 'exports.value = typeof this;');
    fs.writeFileSync(path.join(dir, 'fails.js'), "'use strict';\nthrow new Error('from the module');\n");
    const probe = (routed: boolean) => {
      // The routed child calls cacheModuleCode before it requires the tool, so that the tool and
      // what it loads go through the cache. The refused flag is turned into a text because
      // JSON.stringify would drop an undefined property.
      const code = `
        ${routed ? `const cache = require(${JSON.stringify(compiled('src/runtime/headless/compile-cache'))}); cache.cacheModuleCode();` : ''}
        const result = require(${JSON.stringify(moduleFile)});
        ${routed ? "result.refused = String(cache.compileScript('/probe.js', 'probe', '1 + 1').cachedDataRejected); cache.writeCompileCache();" : ''}
        process.stdout.write(JSON.stringify(result));`;
      const ran = spawnSync(process.execPath, ['-e', code], {
        env: { ...process.env, VANTOR_COMPILE_CACHE: folder },
        encoding: 'utf8',
      });
      // Compared before the output is parsed, so a child that crashed shows its own message in the
      // failure.
      expect(ran.stderr).toBe('');
      return JSON.parse(ran.stdout) as unknown;
    };
    const plain = probe(false);
    expect(plain).toMatchObject({ self: true, other: 'object', cached: true, thrown: true });
    // Cold: no code to offer; warm: code that a fresh V8 takes.
    expect(probe(true)).toEqual({ ...(plain as object), refused: 'undefined' });
    // One entry each for tool.js, other.js, fails.js and the probe script; fails.js counts
    // although it throws, since it was compiled first.
    expect(fs.readdirSync(folder).length).toBe(4);
    expect(probe(true)).toEqual({ ...(plain as object), refused: 'false' });
  });
});
