/*
 * Checks the folder walk and the byte total built on it against real trees on disk, with nothing
 * mocked. Each case gives its tree as a table, which a helper builds under a fresh temporary
 * folder. The links are real symbolic links, so the system must let the process create them.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDirSize, walkTree } from './dir-size';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dir-size-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Builds a tree from a table: "name/" is a folder, "name -> target" a link, anything else a file of that size. */
function tree(spec: Record<string, number | string>): string {
  const root = path.join(tmp, 'root');
  fs.mkdirSync(root);
  for (const [name, value] of Object.entries(spec)) {
    const full = path.join(root, name);
    // Makes missing parents, so `b/d/e` needs no row for `b` or `b/d`.
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (name.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else if (typeof value === 'string') fs.symlinkSync(path.resolve(root, value), full);
    else fs.writeFileSync(full, Buffer.alloc(value, 1));
  }
  return root;
}

describe('getDirSize', () => {
  it.each([
    ['an empty folder', {}, 0],
    ['files at every depth', { a: 10, 'b/c': 20, 'b/d/e': 30, 'b/empty/': 0 }, 60],
    ['a link to a file, counted as the file it points at', { a: 7, l: 'a' }, 14],
    ['a link to a folder, walked like the folder', { 'd/x': 5, l: 'd' }, 10],
    ['a link back to its own ancestor, walked once', { 'd/x': 5, 'd/up': '.' }, 5],
    [
      'links that point at each other across folders',
      { 'a/x': 1, 'b/y': 2, 'a/to-b': 'b', 'b/to-a': 'a' },
      6,
    ],
  ])('%s', (_label, spec, size) => {
    // For the crossed links, `a` gives 1 plus 2 through `to-b`, and `b` gives 2 plus 1 through
    // `to-a`, hence 6. A folder reached by two routes counts twice; just the step back onto the
    // current branch is dropped.
    expect(getDirSize(tree(spec))).toBe(size);
  });

  it('raises for a missing folder and for an entry below that cannot be read', () => {
    expect(() => getDirSize(path.join(tmp, 'missing'))).toThrow(/ENOENT/);
    const root = tree({ a: 1, 'sub/broken': 'gone' });
    // The link exists but its target does not, so the error comes from reading the target's stats
    // and names the link's path.
    expect(() => getDirSize(root)).toThrow(/broken/);
  });

  it('names entries relative to the root with "/" and reports folders reached through links', () => {
    const root = tree({ 'd/x': 1, l: 'd' });
    const seen: string[] = [];
    walkTree(root, {
      file: (_a, relative) => seen.push(relative),
      folder: (_a, relative) => seen.push(relative + '/'),
    });
    // Sorted because the order in which a folder lists its entries is not part of the contract.
    expect(seen.sort()).toEqual(['d/', 'd/x', 'l/', 'l/x']);
  });
});
