/**
 * Where ranged transfers keep their slices and resume files, and the name of the media cache. Every
 * place lies in the application's user-data folder, which the caller passes: the page side learns it
 * through remote access, and a page-side module must not keep it in module state.
 */
import * as path from 'path';
import { dirExists, fileExists, makeDir, writeJsonFile } from '../../utils';

export interface SliceCache {
  /** One session folder per ranged transfer. */
  tmpPath: string;
  /** The resume file of these transfers. */
  rangeConf: string;
}

export interface CachePaths {
  download: SliceCache;
  upload: SliceCache;
  mediaCache: { base: string; tmp: string };
}

function cachePaths(userData: string): CachePaths {
  const slice = path.join(userData, 'slice');
  const cache = (kind: string): SliceCache => ({
    tmpPath: path.join(slice, kind, 'tmp-files'),
    rangeConf: path.join(slice, kind, 'range.json'),
  });
  return {
    download: cache('download'),
    upload: cache('upload'),
    mediaCache: { base: path.join(userData, 'vantorCache'), tmp: '{appKey}/{userId}' },
  };
}

/**
 * Makes the slice folders and empty resume files that are missing, one folder level at a time, and
 * never rewrites a resume file that is there: it holds the transfers to go on with.
 */
export function layOutCachePaths(userData: string): CachePaths {
  const paths = cachePaths(userData);
  for (const cache of [paths.download, paths.upload]) {
    const kindDir = path.dirname(cache.tmpPath);
    for (const dir of [path.dirname(kindDir), kindDir, cache.tmpPath]) {
      if (!dirExists(dir)) makeDir(dir);
    }
    if (!fileExists(cache.rangeConf)) writeJsonFile(cache.rangeConf, {}, 0);
  }
  return paths;
}
