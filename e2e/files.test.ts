import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { programStarter, startDemo } from './demo';
import type { Program } from './harness';
import { buildZip } from './zip-writer';

const start = programStarter();

interface ConsoleEvent {
  id: number;
  level: string;
  text: string;
}

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-e2e-files-'));
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function writeTree(root: string, files: Record<string, string>): string {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

function listTree(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split(path.sep).join('/'))
    .sort();
}

/** Runs one File module call in the page that answers through a callback, and gives its arguments. */
function callFile(program: Program, id: number, call: string): Promise<unknown[]> {
  return program.evalIn<unknown[]>(
    id,
    `new Promise((resolve) => {
      const File = VantorDesktop.require('File');
      const done = (...args) => resolve(JSON.parse(JSON.stringify(args.map((a) => a instanceof Error ? String(a) : a))));
      ${call};
    })`,
  );
}

describe('the File module through the whole program', () => {
  it('turns copied paths into page file objects and measures copied folders', async () => {
    const { program, id } = await startDemo(start, { VANTOR_PLATFORM: 'win32' });
    const photo = path.join(work, 'photo.jpg');
    fs.writeFileSync(photo, 'jpeg bytes');
    const folder = writeTree(path.join(work, 'album'), { 'a.txt': '123', 'sub/b.txt': '4567' });
    await program.control('clipboard-files', { paths: [photo, folder] });

    const got = await program.evalIn(
      id,
      `(async () => {
        const { fileList, dirList } = VantorDesktop.require('File').getFiles();
        const files = await Promise.all(fileList.map(async (file) => ({
          pageKind: file instanceof File,
          name: file.name, type: file.type, size: file.size, localPath: file.localPath,
          text: await file.text(),
        })));
        return { files, dirList };
      })()`,
    );

    expect(got).toEqual({
      files: [
        {
          pageKind: true,
          name: 'photo.jpg',
          type: 'image/jpeg',
          size: 10,
          localPath: photo,
          text: 'jpeg bytes',
        },
      ],
      dirList: [{ path: folder, size: 7 }],
    });
  });

  it('gives empty lists where there is no capture component, and says so on the console', async () => {
    const { program, id } = await startDemo(start, { VANTOR_PLATFORM: 'linux' });
    await program.control('clipboard-files', { paths: [work] });
    expect(await program.evalIn(id, `VantorDesktop.require('File').getFiles()`)).toEqual({
      fileList: [],
      dirList: [],
    });
    await program.waitFor<ConsoleEvent>(
      'page-console',
      (line) => line.id === id && line.level === 'warn' && line.text.includes('getFiles'),
    );
  });

  it('packs a folder into the user-data tmp folder, unpacks it and deletes only its own archives', async () => {
    const { program, id } = await startDemo(start);
    const docs = writeTree(path.join(work, 'docs'), { 'a.txt': 'alpha', 'sub/b.txt': 'beta' });

    const [list, failure] = await callFile(program, id, `File.zipFolders([${JSON.stringify(docs)}], done)`);
    expect(failure).toBeUndefined();
    const [{ zipFile, folder }] = list as { zipFile: string; folder: string }[];
    const userData = await program.evalIn<string>(id, `VantorDesktop.require('System').userDataPath`);
    expect(folder).toBe(docs);
    expect(path.dirname(zipFile)).toBe(path.join(userData, 'tmp'));
    expect(path.basename(zipFile)).toMatch(/^docs_\d+\.zip$/);

    const dest = path.join(work, 'unpacked');
    const [error] = await callFile(
      program,
      id,
      `File.unzip({ src: ${JSON.stringify(zipFile)}, dest: ${JSON.stringify(dest)} }, done)`,
    );
    expect(error).toBeNull();
    expect(listTree(dest)).toEqual(['a.txt', 'sub', 'sub/b.txt']);
    expect(fs.readFileSync(path.join(dest, 'sub', 'b.txt'), 'utf8')).toBe('beta');

    const elsewhere = path.join(work, 'keep.zip');
    fs.writeFileSync(elsewhere, 'not the module to delete');
    await program.evalIn(
      id,
      `(() => {
        const File = VantorDesktop.require('File');
        File.delZip(${JSON.stringify(elsewhere)});
        File.delZip(${JSON.stringify(path.basename(zipFile))});
      })()`,
    );
    expect(fs.existsSync(zipFile)).toBe(false);
    expect(fs.existsSync(elsewhere)).toBe(true);
    await program.waitFor<ConsoleEvent>(
      'page-console',
      (line) => line.id === id && line.text.includes('delZip refused'),
    );
  });

  it('unpacks a hostile archive without writing anything outside the destination', async () => {
    const { program, id } = await startDemo(start);
    const dest = path.join(work, 'dest');
    const outside = path.join(work, 'outside');
    fs.mkdirSync(outside);
    const archive = path.join(work, 'slip.zip');
    fs.writeFileSync(
      archive,
      buildZip([
        { name: 'good.txt', data: 'fine' },
        { name: '../x.txt', data: 'evil' },
        { name: path.join(outside, 'abs.txt'), data: 'evil' },
        { name: 'link', data: outside, mode: 0o120777 },
        { name: 'link/through.txt', data: 'inside after all' },
      ]),
    );

    const [error, result] = await callFile(
      program,
      id,
      `File.unzip({ src: ${JSON.stringify(archive)}, dest: ${JSON.stringify(dest)} }, done)`,
    );

    expect(error).toBeNull();
    expect(listTree(work)).toEqual([
      'dest',
      'dest/good.txt',
      'dest/link',
      'dest/link/through.txt',
      'outside',
      'slip.zip',
    ]);
    expect(
      (result as { name: string; skipped?: string }[]).filter((e) => e.skipped).map((e) => e.name),
    ).toEqual(['../x.txt', path.join(outside, 'abs.txt'), 'link']);
    await program.waitFor<ConsoleEvent>(
      'page-console',
      (line) => line.id === id && line.level === 'warn' && line.text.includes('a link: link'),
    );
  });
});
