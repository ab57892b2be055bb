/*
 * Runs real archives through unzip and checks both the disk and the returned entries, since an
 * entry could be reported as skipped and still be written. Archives are built in memory, or packed
 * by the zip tool and given other headers, and some are damaged by changing bytes after their
 * checksums were computed. The archive tests share tmp, renewed before each test. With the target
 * one level below tmp, an entry that climbs one level lands in tmp, where a test can look for it.
 * The last group covers the all-or-nothing form, the earlier ones the form that skips bad entries.
 */
import { execFileSync, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as iconv from 'iconv-lite';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../../test-support/zip-writer';
import {
  flagUtf8,
  rewriteZip,
  unicodePathField,
  type EntryEdit,
  type EntryHeader,
} from '../../../test-support/zip-rewrite';
import { dirExists } from '../../utils';
import { legacyCodePage } from './entry-name';
import { unzip } from './unzip';

let tmp: string;
// Made anew for each test, so a stray file found in tmp cannot come from an earlier one.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'unzip-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('unzip', () => {
  // Bad entries stand between good ones: an unpacking that stopped at the first bad name would
  // lose dir/sub/second.txt and empty/.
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
    // Taken from out, dir/../../y resolves to tmp/y: the first .. cancels dir and the second
    // leaves out. The backslash name gives tmp/z the same way once its separators are slashes.
    for (const outside of [path.join(tmp, 'x'), absolute, path.join(tmp, 'y'), path.join(tmp, 'z')]) {
      expect(fs.existsSync(outside)).toBe(false);
    }
    // The last name was stored with backslashes; the result holds the converted form, which is
    // also the form that was checked.
    expect(result.filter((e) => e.skipped).map((e) => e.name)).toEqual([
      '../x',
      absolute,
      'dir/../../y',
      'dir/../../z',
    ]);
    // A folder entry keeps its closing slash in the name, while its path has none because
    // path.resolve drops it.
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
    // Leads out of the target, so both a file below it and the folder entry of the same name have
    // to be skipped.
    fs.symlinkSync(outside, path.join(dist, 'old-link'));
    // Its target does not exist yet. Writing through the link would create target.txt in the
    // outside folder, which the empty listing below would reveal.
    fs.symlinkSync(path.join(outside, 'target.txt'), path.join(dist, 'file-link'));
    // Stays inside the target, so it may be followed: inner-link/c.txt ends up as inner/c.txt. The
    // folder it points at must exist before unzip runs, because a broken link counts as leading
    // out.
    fs.symlinkSync(path.join(dist, 'inner'), path.join(dist, 'inner-link'));
    fs.mkdirSync(path.join(dist, 'inner'));
    // The file type sits in the top bits of the mode: 0o120777 masked with 0o170000 gives
    // 0o120000, a link, while 0o100755 gives 0o100000, an ordinary file that must be written.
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
    // lstat does not follow links, so this holds only if the entry replaced the link instead of
    // writing through it.
    expect(fs.lstatSync(path.join(dist, 'file-link')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(dist, 'file-link'), 'utf8')).toBe('replaces the link');
    expect(fs.readFileSync(path.join(dist, 'inner', 'c.txt'), 'utf8')).toBe('c');
    expect(fs.readFileSync(path.join(dist, 'plain.sh'), 'utf8')).toBe('run');
  });

  it('fails for a file that is not an archive', async () => {
    const bad = path.join(tmp, 'bad.zip');
    fs.writeFileSync(bad, 'not a zip at all, just some text that is long enough');
    await expect(unzip({ origin: bad, dist: path.join(tmp, 'out') })).rejects.toThrow();
    // The target folder is made before the archive is opened, so the ENOENT can only be about the
    // archive.
    await expect(unzip({ origin: path.join(tmp, 'missing.zip'), dist: tmp })).rejects.toThrow(/ENOENT/);
  });

  it('fails for an entry whose data does not match its checksum, and leaves no file of it', async () => {
    const zip = buildZip([
      { name: 'good.txt', data: 'good' },
      { name: 'damaged.txt', data: 'BBBBBBBB' },
    ]);
    // Turns the stored data into CBBBBBBB while the headers keep the checksum of BBBBBBBB. This
    // works because the entry is not deflated and no earlier text contains BBBB.
    zip[zip.indexOf('BBBB')] = 0x43;
    const file = path.join(tmp, 'damaged.zip');
    fs.writeFileSync(file, zip);
    const dist = path.join(tmp, 'out');
    await expect(unzip({ origin: file, dist })).rejects.toThrow(/checksum differs/);
    // The skipping form writes entry by entry: good.txt was finished before the damage was met and
    // stays, and only the damaged file is removed.
    expect(fs.readdirSync(dist)).toEqual(['good.txt']);
  });
});

/** A tree by path: a file's content, or null for an empty folder. */
type Tree = Record<string, string | null>;

function writeTree(root: string, tree: Tree): void {
  for (const [name, content] of Object.entries(tree)) {
    const full = path.join(root, name);
    // A null entry is itself the folder to make; for a file it is the parent. The recursive call
    // also makes the root, and accepts folders that exist already.
    fs.mkdirSync(content === null ? full : path.dirname(full), { recursive: true });
    if (content !== null) fs.writeFileSync(full, content);
  }
}

// Info-ZIP's tools take the name bytes from the locale; pinned, whatever the test run has.
const utf8Locale = { ...process.env, LC_ALL: 'C.UTF-8' };

/**
 * Covers a space, a nested file, an empty folder and a character outside the 16-bit range. GBK has
 * no emoji, so the GBK case needs a tree of its own.
 */
const chinese: Tree = {
  '中文 名字.txt': '中文内容',
  '子目录/说明.txt': 'nested',
  '子目录/空/': null,
  '😀.txt': 'emoji',
};
// 淺 is 9C 5C in GBK: its second byte is a backslash, which must not split the name.
const gbkOnly: Tree = { '中文 名字.txt': '中文内容', '子目录/淺水.txt': 'nested', '子目录/空/': null };
/**
 * Every letter here exists in CP437, and the stored bytes are not valid UTF-8: é becomes the lone
 * byte 0x82. Otherwise the code page would not be tried at all.
 */
const latin: Tree = { 'Café.txt': 'c', 'Größe/señor ½.txt': 'nested', 'Größe/vacío/': null };

/** Stores the name in a legacy code page, as the Windows file manager does. */
const storeIn =
  (codePage: string) =>
  (entry: EntryHeader): EntryEdit => ({ name: iconv.encode(entry.name.toString('utf8'), codePage) });

describe('entry names, as the common tools write them', () => {
  // Each case starts from Info-ZIP's own archive of the tree, which holds UTF-8 names without the
  // flag and without extra name fields, and rewrites the headers into the variant it names.
  const cases: [string, string, Tree, string, (entry: EntryHeader) => EntryEdit | undefined][] = [
    ['UTF-8 without the flag, as zip -r writes it', 'zh-CN', chinese, '逃.txt', () => undefined],
    [
      'the UTF-8 flag, which wins over a Unicode Path field',
      'zh-CN',
      chinese,
      '逃.txt',
      (entry) => ({
        ...flagUtf8(entry),
        extraField: unicodePathField(entry.name, 'field-' + entry.name.toString('utf8')),
      }),
    ],
    [
      'a Unicode Path field beside a CP437 name',
      'en-US',
      chinese,
      '逃.txt',
      (entry) => {
        // CP437 has no Chinese characters, so each becomes a question mark and 中文 名字.txt is stored
        // as ?? ??.txt. Only the extra field can bring the real name back. It is built from these
        // same stored bytes, which its checksum covers.
        const stored = iconv.encode(entry.name.toString('utf8'), 'cp437');
        return { name: stored, extraField: unicodePathField(stored, entry.name.toString('utf8')) };
      },
    ],
    [
      'a stale Unicode Path field, whose checksum no longer matches',
      'zh-CN',
      chinese,
      '逃.txt',
      (entry) => ({ extraField: unicodePathField(entry.name, 'stale-' + entry.name.toString('utf8'), 1) }),
    ],
    ['GBK on a Chinese system', 'zh-CN', gbkOnly, '逃.txt', storeIn('cp936')],
    ['CP437 on any other system', 'en-US', latin, 'Ölé.txt', storeIn('cp437')],
  ];

  // The climbing entry goes only into the packed tree, so source stays the exact picture of what
  // must come out.
  it.each(cases)('%s', async (_label, language, tree, climbName, edit) => {
    const source = path.join(tmp, 'source');
    const packed = path.join(tmp, 'packed');
    writeTree(source, tree);
    // One more entry, renamed in the archive to climb out of the target folder.
    writeTree(packed, { ...tree, CLIMB: 'evil' });
    const made = path.join(tmp, 'made.zip');
    // Packing from inside the folder makes the names relative to it, and the archive lies outside
    // it, so it cannot pack itself. A missing or failing zip tool throws here.
    execFileSync('zip', ['-qr', made, '.'], { cwd: packed, env: utf8Locale });
    const archive = path.join(tmp, 'a.zip');
    const climb = Buffer.from('../' + climbName, 'utf8');
    fs.writeFileSync(
      archive,
      rewriteZip(fs.readFileSync(made), (entry) => {
        // The climbing name is put in before the case's edit, so that it is encoded, flagged or
        // given a field just like the others.
        const named = entry.name.toString() === 'CLIMB' ? { ...entry, name: climb } : entry;
        // The name is set first because an edit may return undefined or leave the name out; one
        // that returns a name overrides it.
        return { name: named.name, ...edit(named) };
      }),
    );
    fs.rmSync(made);

    const dist = path.join(tmp, 'out');
    const result = await unzip({ origin: archive, dist, language });

    // A recursive diff also reports files and empty folders found on one side only. Its output is
    // compared before its status, so that a failure shows the differing names.
    const diff = spawnSync('diff', ['-r', source, dist], { encoding: 'utf8', env: utf8Locale });
    expect(diff.stdout + diff.stderr).toBe('');
    expect(diff.status).toBe(0);
    // The name must come back decoded as well as refused: had the flagged case used its field, it
    // would read field-../ here.
    expect(result.filter((entry) => entry.skipped).map((entry) => entry.name)).toEqual(['../' + climbName]);
    // A climbing entry that got through would be a fifth name in this list.
    expect(fs.readdirSync(tmp).sort()).toEqual(['a.zip', 'out', 'packed', 'source']);
  });

  it('checks the name a Unicode Path field gives, not the one stored beside it', async () => {
    const archive = path.join(tmp, 'a.zip');
    // What the extra field claims for each stored name. One harmless name turns into a climbing
    // one, so checking the stored bytes would let it pass. The flags are cleared below because a
    // UTF-8 flag would win over the field.
    const fields: Record<string, string> = { 'safe.txt': '../safe.txt', 'inside.txt': '内.txt' };
    fs.writeFileSync(
      archive,
      rewriteZip(
        buildZip([
          { name: 'safe.txt', data: 'evil' },
          { name: 'inside.txt', data: 'ok' },
        ]),
        (entry) => ({ flags: 0, extraField: unicodePathField(entry.name, fields[entry.name.toString()]) }),
      ),
    );
    const dist = path.join(tmp, 'out');

    const result = await unzip({ origin: archive, dist, language: 'en-US' });

    expect(result.map((entry) => [entry.name, entry.skipped !== undefined])).toEqual([
      ['../safe.txt', true],
      ['内.txt', false],
    ]);
    // Shows that safe.txt was not written under its stored name either.
    expect(fs.readdirSync(dist)).toEqual(['内.txt']);
    expect(fs.existsSync(path.join(tmp, 'safe.txt'))).toBe(false);
  });
});

// Both the hyphen form and the underscore form of a locale have to work. Plain zh counts as
// simplified, and zha shows that the whole language part must match, not just its first two
// letters.
describe('the legacy code page of a system language', () => {
  it.each([
    ['zh-CN', 'cp936'],
    ['zh-Hans-CN', 'cp936'],
    ['zh', 'cp936'],
    ['zh-TW', 'cp950'],
    ['zh_HK.UTF-8', 'cp950'],
    ['zh-Hant-TW', 'cp950'],
    ['zh_CN.UTF-8', 'cp936'],
    ['en-US', 'cp437'],
    ['C.UTF-8', 'cp437'],
    ['zha', 'cp437'],
  ])('%s: %s', (language, codePage) => {
    expect(legacyCodePage(language)).toBe(codePage);
  });
});

describe('unzip as a whole, for installing', () => {
  /** The folder's files and their contents, partial files included. */
  function contents(dir: string): Record<string, string> {
    // Keys use slashes on every platform. Folders are left out, so an empty one goes unnoticed
    // here and the tests look for leftover folders separately.
    const found: Record<string, string> = {};
    for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
      const file = path.join(dir, name);
      if (fs.statSync(file).isFile()) found[name.split(path.sep).join('/')] = fs.readFileSync(file, 'utf8');
    }
    return found;
  }

  // Prepares a folder that already holds an old lib.node. The damage is done to the finished
  // archive, so its headers still describe the intact data. The run is handed back unstarted,
  // letting a test change the folder first.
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
    // A partial file left beside its target would show up as an extra key.
    expect(contents(dist)).toEqual({ 'lib.node': 'new library', 'linux/VantorIMLib.node': 'native' });
    // The result follows the archive's order and gives the final paths, not those of the partial
    // files.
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
    [
      'a file where a later entry needs a folder',
      [
        { name: 'clash', data: 'x' },
        { name: 'clash/inner.txt', data: 'y' },
      ],
      /both a file and a folder/,
    ],
  ])('refuses an archive with %s before writing any entry', async (_case, bad, message) => {
    // The good entries come first, so a refusal made only on reaching the bad one would already
    // have replaced lib.node or made the new folder.
    const { dist, run } = install([
      { name: 'lib.node', data: 'new library' },
      { name: 'new/first.txt', data: 'first' },
      ...bad,
    ]);
    // Needed by the case with a file named sub; the other cases are not touched by it.
    fs.mkdirSync(path.join(dist, 'sub'));
    await expect(run()).rejects.toThrow(message);
    expect(contents(dist)).toEqual({ 'lib.node': 'old library' });
    // Checked apart from the contents, which would not show an empty folder.
    expect(fs.existsSync(path.join(dist, 'new'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'evil.txt'))).toBe(false);
  });

  // The name later/x.txt has 11 characters, so filling from 13 to 20 after its start keeps the
  // first two data bytes and overwrites the next seven. The inflater then fails by itself: the
  // checksum message does not contain the word invalid.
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
    // The folders fresh and later were made before the failure, and the cleanup must take them
    // away again along with the partial files.
    expect(fs.readdirSync(dist)).toEqual(['lib.node']);
  });
});
