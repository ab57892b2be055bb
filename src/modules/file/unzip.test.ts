import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../../test-support/zip-writer';
import { dirExists } from '../../utils';
import { unzip } from './unzip';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'unzip-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('unzip', () => {
  it('extracts good entries and skips those that would land outside, without stopping', async () => {
    const dist = path.join(tmp, 'out');
    const absolute = path.join(tmp, 'abs.txt');
    const zip = path.join(tmp, 'a.zip');
    fs.writeFileSync(
      zip,
      buildZip([
        { name: 'first.txt', data: 'one' },
        { name: '../x', data: 'evil' },
        { name: absolute, data: 'evil' },
        { name: 'dir/', data: '' },
        { name: 'dir/../../y', data: 'evil' },
        { name: 'dir\\..\\..\\z', data: 'evil' },
        { name: 'dir/sub/second.txt', data: 'two two two two', deflate: true },
        { name: 'empty/', data: '' },
      ]),
    );

    const result = await unzip({ origin: zip, dist });

    expect(fs.readFileSync(path.join(dist, 'first.txt'), 'utf8')).toBe('one');
    expect(fs.readFileSync(path.join(dist, 'dir', 'sub', 'second.txt'), 'utf8')).toBe('two two two two');
    expect(dirExists(path.join(dist, 'empty'))).toBe(true);
    for (const outside of [path.join(tmp, 'x'), absolute, path.join(tmp, 'y'), path.join(tmp, 'z')]) {
      expect(fs.existsSync(outside)).toBe(false);
    }
    expect(result.filter((e) => e.skipped).map((e) => e.name)).toEqual([
      '../x',
      absolute,
      'dir/../../y',
      'dir/../../z',
    ]);
    expect(result.filter((e) => !e.skipped).map((e) => [e.name, e.path, e.directory])).toEqual([
      ['first.txt', path.join(dist, 'first.txt'), false],
      ['dir/', path.join(dist, 'dir'), true],
      ['dir/sub/second.txt', path.join(dist, 'dir', 'sub', 'second.txt'), false],
      ['empty/', path.join(dist, 'empty'), true],
    ]);
  });

  it('never reaches out through a link, stored in the archive or already in the folder', async () => {
    const dist = path.join(tmp, 'out');
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(dist);
    fs.symlinkSync(outside, path.join(dist, 'old-link'));
    fs.symlinkSync(path.join(outside, 'target.txt'), path.join(dist, 'file-link'));
    fs.symlinkSync(path.join(dist, 'inner'), path.join(dist, 'inner-link'));
    fs.mkdirSync(path.join(dist, 'inner'));
    const zip = path.join(tmp, 'links.zip');
    fs.writeFileSync(
      zip,
      buildZip([
        { name: 'link', data: outside, mode: 0o120777 },
        { name: 'link/a.txt', data: 'a' },
        { name: 'old-link/b.txt', data: 'evil' },
        { name: 'old-link/', data: '' },
        { name: 'file-link', data: 'replaces the link' },
        { name: 'inner-link/c.txt', data: 'c' },
        { name: 'plain.sh', data: 'run', mode: 0o100755 },
      ]),
    );

    const result = await unzip({ origin: zip, dist });

    expect(fs.readdirSync(outside)).toEqual([]);
    expect(result.filter((e) => e.skipped).map((e) => e.name)).toEqual([
      'link',
      'old-link/b.txt',
      'old-link/',
    ]);
    // With the link entry skipped, its name is an ordinary folder of the archive.
    expect(fs.lstatSync(path.join(dist, 'link')).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(dist, 'link', 'a.txt'), 'utf8')).toBe('a');
    expect(fs.lstatSync(path.join(dist, 'file-link')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(dist, 'file-link'), 'utf8')).toBe('replaces the link');
    expect(fs.readFileSync(path.join(dist, 'inner', 'c.txt'), 'utf8')).toBe('c');
    expect(fs.readFileSync(path.join(dist, 'plain.sh'), 'utf8')).toBe('run');
  });

  it('fails for a file that is not an archive', async () => {
    const bad = path.join(tmp, 'bad.zip');
    fs.writeFileSync(bad, 'not a zip at all, just some text that is long enough');
    await expect(unzip({ origin: bad, dist: path.join(tmp, 'out') })).rejects.toThrow();
    await expect(unzip({ origin: path.join(tmp, 'missing.zip'), dist: tmp })).rejects.toThrow(/ENOENT/);
  });
});

describe('unzip as a whole, for installing', () => {
  /** The folder's files and their contents, partial files included. */
  function contents(dir: string): Record<string, string> {
    const found: Record<string, string> = {};
    for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
      const file = path.join(dir, name);
      if (fs.statSync(file).isFile()) found[name.split(path.sep).join('/')] = fs.readFileSync(file, 'utf8');
    }
    return found;
  }

  function install(entries: Parameters<typeof buildZip>[0], damage?: (zip: Buffer) => void) {
    const dist = path.join(tmp, 'module');
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'lib.node'), 'old library');
    const zip = buildZip(entries);
    damage?.(zip);
    const file = path.join(tmp, 'module.zip');
    fs.writeFileSync(file, zip);
    return { dist, run: () => unzip({ origin: file, dist, whole: true }) };
  }

  it('writes over existing files and leaves no partial file behind', async () => {
    const { dist, run } = install([
      { name: 'lib.node', data: 'new library', deflate: true },
      { name: 'linux/', data: '' },
      { name: 'linux/VantorIMLib.node', data: 'native' },
    ]);
    const result = await run();
    expect(contents(dist)).toEqual({ 'lib.node': 'new library', 'linux/VantorIMLib.node': 'native' });
    expect(result.map((e) => [e.name, e.path])).toEqual([
      ['lib.node', path.join(dist, 'lib.node')],
      ['linux/', path.join(dist, 'linux')],
      ['linux/VantorIMLib.node', path.join(dist, 'linux', 'VantorIMLib.node')],
    ]);
  });

  it.each([
    ['an entry that climbs out', [{ name: '../evil.txt', data: 'evil' }], /invalid relative path/],
    ['a link entry', [{ name: 'link', data: '/etc', mode: 0o120777 }], /a link/],
    ['a file where a folder stands', [{ name: 'sub', data: 'x' }], /a folder stands/],
  ])('refuses an archive with %s before writing any entry', async (_case, bad, message) => {
    const { dist, run } = install([
      { name: 'lib.node', data: 'new library' },
      { name: 'new/first.txt', data: 'first' },
      ...bad,
    ]);
    fs.mkdirSync(path.join(dist, 'sub'));
    await expect(run()).rejects.toThrow(message);
    expect(contents(dist)).toEqual({ 'lib.node': 'old library' });
    expect(fs.existsSync(path.join(dist, 'new'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'evil.txt'))).toBe(false);
  });

  it.each([
    ['a changed byte', (zip: Buffer) => (zip[zip.indexOf('BBBB')] = 0x43), /checksum differs/],
    // The compressed data begins right after the entry's name in its local header.
    [
      'broken deflate data',
      (zip: Buffer) => zip.fill(0xff, zip.indexOf('later/x.txt') + 13, zip.indexOf('later/x.txt') + 20),
      /invalid/,
    ],
  ])('installs nothing from an archive with %s in a later entry', async (_case, damage, message) => {
    const { dist, run } = install(
      [
        { name: 'lib.node', data: 'new library' },
        { name: 'fresh/made.txt', data: 'made' },
        { name: 'second.txt', data: 'BBBBBBBB' },
        { name: 'later/', data: '' },
        { name: 'later/x.txt', data: 'compressible '.repeat(50), deflate: true },
      ],
      damage,
    );
    await expect(run()).rejects.toThrow(message);
    expect(contents(dist)).toEqual({ 'lib.node': 'old library' });
    expect(fs.readdirSync(dist)).toEqual(['lib.node']);
  });
});
