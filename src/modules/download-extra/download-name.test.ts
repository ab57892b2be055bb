/*
 * Checks on real folders how a file record becomes a download's name, extension and folder, and
 * how an address becomes a save path. The cases go through `derive`, which fills in a default URL
 * and a new downloads folder and hands back the derived place together with the lines it logged.
 * The temporary folders are collected in one list, which is emptied after each test.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { derivePlace, getSavePath, type FileRecord } from './download-name';

const made: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-name-'));
  made.push(dir);
  return dir;
}

/**
 * The spread comes after the default URL, so a case can replace it, even with undefined.
 */
function derive(file: Partial<FileRecord>) {
  const lines: string[] = [];
  const downloads = tempDir();
  const place = derivePlace(
    { url: 'http://files.test/docs/report.pdf', ...file },
    () => downloads,
    (text) => lines.push(text),
  );
  return { ...place, lines, downloads };
}

describe('the download name', () => {
  // Decoding runs twice but leaves a reserved "%2F" alone: "my%2520file.txt" becomes
  // "my%20file.txt", then "my file.txt", while "..%252F..%252Fpasswd" stops at "..%2F..%2Fpasswd"
  // and holds no separator to cut at.
  it.each([
    { why: 'the last path segment', file: {}, name: 'report.pdf', ext: '.pdf' },
    {
      why: 'a space escaped twice',
      file: { url: 'http://h/my%2520file.txt' },
      name: 'my file.txt',
      ext: '.txt',
    },
    { why: 'a given name, extension from the URL', file: { name: 'notes' }, name: 'notes', ext: '.pdf' },
    { why: 'a prefix', file: { prefix: 'x_' }, name: 'x_report.pdf', ext: '.pdf' },
    { why: 'escapes of "..\\" in front', file: { name: '%2E%2E%5Csecret.txt' }, name: 'secret.txt' },
    { why: 'an absolute path as name', file: { name: '/etc/passwd' }, name: 'passwd' },
    { why: 'a Windows path as name', file: { name: 'C:\\Users\\x\\evil.exe' }, name: 'evil.exe' },
    {
      why: 'escaped slashes stay escaped',
      file: { url: 'http://h/a/..%252F..%252Fpasswd' },
      name: '..%2F..%2Fpasswd',
    },
    { why: 'a path ending in a slash', file: { url: 'http://h/dir/' }, name: 'download', ext: '' },
    { why: 'a name that decodes to ".."', file: { name: '%2E%2E' }, name: 'download' },
  ])('takes $why', ({ file, name, ext }) => {
    const place = derive(file);
    expect(place.name).toBe(name);
    if (ext !== undefined) expect(place.ext).toBe(ext);
    expect(place.lines).toEqual([]);
  });

  it('keeps a name with a malformed escape as it was and says so on the console', () => {
    const place = derive({ url: 'http://h/bad%E0%A4%A.txt' });
    expect(place.name).toBe('bad%E0%A4%A.txt');
    // The first failed round ends the decoding, so one line is logged, not two.
    expect(place.lines).toEqual(['decodeURI filename error']);
  });
});

describe('the download folder', () => {
  it('is the given folder, made when missing, else the downloads folder', () => {
    const parent = tempDir();
    const given = path.join(parent, 'fresh');
    expect(derive({ path: given }).folder).toBe(given);
    expect(fs.statSync(given).isDirectory()).toBe(true);
    const place = derive({});
    expect(place.folder).toBe(place.downloads);
  });

  it('is made one level only, and a folder that cannot be made is no error', () => {
    const deep = path.join(tempDir(), 'a', 'b');
    expect(derive({ path: deep }).folder).toBe(deep);
    expect(fs.existsSync(deep)).toBe(false);
  });

  it('needs a URL: without one the construction fails at once', () => {
    expect(() => derive({ url: undefined })).toThrow(TypeError);
  });
});

describe('the save path of an address', () => {
  // Here "%2F" does decode to a slash, so "..%2F..%2Fetc%2Fpasswd" becomes "../../etc/passwd" and
  // is then cut to "passwd".
  it.each([
    ['http://h/a/file%20name.zip?x=1#y', '/d/file name.zip'],
    ['http://h/a/..%2F..%2Fetc%2Fpasswd', '/d/passwd'],
    ['http://h/a/', '/d/download'],
  ])('getSavePath keeps %s inside the folder', (url, saved) => {
    expect(getSavePath('/d', url)).toBe(path.join(saved));
  });
});
