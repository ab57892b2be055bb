/*
 * Checks on a real temporary folder what `layOutCachePaths` creates and what it leaves alone. Each
 * test takes a fresh user-data folder, which is removed after the test.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { layOutCachePaths } from './cache-paths';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-cache-'));
  made.push(dir);
  return dir;
}

describe('the cache paths', () => {
  it('lay out both slice caches with empty resume files, and only name the media cache', () => {
    const root = userData();
    const paths = layOutCachePaths(root);
    for (const kind of ['download', 'upload'] as const) {
      expect(paths[kind]).toEqual({
        tmpPath: path.join(root, 'slice', kind, 'tmp-files'),
        rangeConf: path.join(root, 'slice', kind, 'range.json'),
      });
      expect(fs.statSync(paths[kind].tmpPath).isDirectory()).toBe(true);
      expect(fs.readFileSync(paths[kind].rangeConf, 'utf8')).toBe('{}');
    }
    expect(paths.mediaCache).toEqual({ base: path.join(root, 'vantorCache'), tmp: '{appKey}/{userId}' });
    // The media cache is a name handed to the caller; its folder must not appear as a side effect
    // of the layout.
    expect(fs.existsSync(paths.mediaCache.base)).toBe(false);
  });

  it('leave a resume file that is there as it is', () => {
    const root = userData();
    const first = layOutCachePaths(root);
    // Content other than the initial {} is needed here: a second layout that rewrote the file
    // would otherwise go unnoticed.
    fs.writeFileSync(first.download.rangeConf, '{"http://h/f": {}}');
    layOutCachePaths(root);
    expect(fs.readFileSync(first.download.rangeConf, 'utf8')).toBe('{"http://h/f": {}}');
  });
});
