import { isAscii } from 'buffer';
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archiveName, FOLDER_SIZE_LIMIT, packFolder, zipFolders, type ZipListEntry } from './zip-folders';

let tmp: string;
let zips: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-folders-'));
  zips = path.join(tmp, 'tmp');
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function folder(name: string, files: Record<string, string | number>): string {
  const root = path.join(tmp, name);
  fs.mkdirSync(root, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (typeof content === 'string') fs.writeFileSync(full, content);
    // A sparse file: the size counts without the disk being written.
    else fs.truncateSync((fs.writeFileSync(full, ''), full), content);
  }
  return root;
}

/** Entry name → content, read back with the zip reader. */
async function readArchive(file: string): Promise<Map<string, string>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const entries = new Map<string, string>();
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName.endsWith('/')) {
        entries.set(entry.fileName, '');
        continue;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      entries.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
    }
  } finally {
    zip.close();
  }
  return entries;
}

function run(folders: string[]) {
  const calls: [ZipListEntry[], unknown?][] = [];
  const logs: string[] = [];
  const done = zipFolders(
    folders,
    zips,
    (...args) => calls.push(args),
    (text) => logs.push(text),
  );
  return { calls, logs, done };
}

describe('archive names', () => {
  it.each(['/home/u/docs', '/home/u/docs/', 'C:\\Users\\u\\docs', 'C:\\Users\\u\\docs\\\\', 'docs'])(
    '%s',
    (written) => {
      expect(archiveName(written, 1700000000123)).toBe('docs_1700000000123.zip');
    },
  );
});

describe('packing folders', () => {
  it('puts the contents at the root of the archive, following links as the size does', async () => {
    const docs = folder('docs', { 'a.txt': 'alpha', 'sub/b.txt': 'beta' });
    fs.writeFileSync(path.join(tmp, 'outside.txt'), 'linked');
    fs.symlinkSync(path.join(tmp, 'outside.txt'), path.join(docs, 'link.txt'));
    const { calls, logs, done } = run([docs]);
    await done;

    expect(calls).toHaveLength(1);
    const [list, failure] = calls[0]!;
    expect(failure).toBeUndefined();
    expect(list).toEqual([{ folder: docs, zipFile: expect.stringMatching(/^.*\/tmp\/docs_\d+\.zip$/) }]);
    expect(path.dirname(list[0]!.zipFile)).toBe(zips);
    const entries = await readArchive(list[0]!.zipFile);
    expect([...entries].filter(([name]) => !name.endsWith('/'))).toEqual([
      ['a.txt', 'alpha'],
      ['link.txt', 'linked'],
      ['sub/b.txt', 'beta'],
    ]);
    expect([...entries.keys()]).toContain('sub/');
    expect(logs).toEqual([`${fs.statSync(list[0]!.zipFile).size} total bytes`]);
  });

  it('packs a tree that Info-ZIP tests clean and unpacks into the same tree', async () => {
    const docs = folder('docs', {
      '中文 名字.txt': '中文内容',
      'plain.txt': 'ascii',
      '子目录/说明.txt': 'nested',
      '子目录/深/😀.txt': 'emoji',
    });
    fs.mkdirSync(path.join(docs, '子目录', '空'));
    fs.mkdirSync(path.join(docs, 'empty'));
    const zipFile = path.join(tmp, 'docs.zip');
    expect(await packFolder(docs, zipFile, () => undefined)).toBeUndefined();

    // Info-ZIP turns flagged names into the locale's characters; pinned, whatever the test run has.
    const env = { ...process.env, LC_ALL: 'C.UTF-8' };
    const tested = spawnSync('unzip', ['-t', zipFile], { encoding: 'utf8', env });
    expect(tested.stderr).toBe('');
    expect(tested.stdout).toContain('No errors detected');
    expect(tested.status).toBe(0);
    const out = path.join(tmp, 'out');
    const unpacked = spawnSync('unzip', ['-q', zipFile, '-d', out], { encoding: 'utf8', env });
    expect(unpacked.stdout + unpacked.stderr).toBe('');
    expect(unpacked.status).toBe(0);
    const diff = spawnSync('diff', ['-r', docs, out], { encoding: 'utf8', env });
    expect(diff.stdout + diff.stderr).toBe('');
    expect(diff.status).toBe(0);

    // Names beyond ASCII carry the UTF-8 flag, so that tools that would read them in the legacy code
    // page of their system read them as UTF-8.
    const zip = await yauzl.openPromise(zipFile, { lazyEntries: true });
    const names: [string, boolean][] = [];
    for await (const entry of zip.eachEntry())
      names.push([entry.fileName, (entry.generalPurposeBitFlag & 0x800) !== 0]);
    zip.close();
    expect(names.map(([name]) => name)).toContain('子目录/深/😀.txt');
    expect(names.filter(([name, flagged]) => !isAscii(Buffer.from(name)) && !flagged)).toEqual([]);
  });

  it('packs a folder of exactly the limit and refuses one byte more', async () => {
    const exact = folder('exact', { big: FOLDER_SIZE_LIMIT });
    const over = folder('over', { big: FOLDER_SIZE_LIMIT - 10, small: 11 });
    const logs: string[] = [];
    expect(await packFolder(exact, path.join(tmp, 'exact.zip'), (text) => logs.push(text))).toBeUndefined();
    expect(fs.existsSync(path.join(tmp, 'exact.zip'))).toBe(true);
    expect(await packFolder(over, path.join(tmp, 'over.zip'), () => undefined)).toBe(
      'folder over size:' + over,
    );
    expect(fs.existsSync(path.join(tmp, 'over.zip'))).toBe(false);
  });

  it('tells the first failure at once, lists every folder and lets the others finish', async () => {
    const good = folder('good', { 'a.txt': 'a' });
    const missing = path.join(tmp, 'missing');
    const { calls, done } = run([good, missing]);
    await done;

    expect(calls).toHaveLength(1);
    const [list, failure] = calls[0]!;
    expect(failure).toBe('cannot compute dir size:' + missing);
    expect(list.map((entry) => [entry.folder, path.basename(entry.zipFile).replace(/\d+/, 'T')])).toEqual([
      [good, 'good_T.zip'],
      [missing, 'missing_T.zip'],
    ]);
    // The good folder is still packed after the handler has heard of the failure.
    await expect
      .poll(() => fs.existsSync(list[0]!.zipFile) && readArchive(list[0]!.zipFile))
      .toEqual(new Map([['a.txt', 'a']]));
    expect(fs.existsSync(list[1]!.zipFile)).toBe(false);
  });

  it('fails a step with the writer error when the archive cannot be written', async () => {
    const docs = folder('docs', { 'a.txt': 'a' });
    const failure = await packFolder(docs, path.join(tmp, 'no-such-folder', 'x.zip'), () => undefined);
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('removes a half-written archive when a file vanishes while it is packed', async () => {
    const docs = folder('docs', { 'a.txt': 'a', 'b.txt': 'b' });
    const zipFile = path.join(tmp, 'docs.zip');
    const packing = packFolder(docs, zipFile, () => undefined);
    fs.rmSync(path.join(docs, 'b.txt'));
    const failure = await packing;
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(fs.existsSync(zipFile)).toBe(false);
  });

  it('calls the handler with an empty list for no folders', async () => {
    const { calls, done } = run([]);
    await done;
    expect(calls).toEqual([[[]]]);
  });
});
