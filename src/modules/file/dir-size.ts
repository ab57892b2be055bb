import * as fs from 'fs';
import * as path from 'path';

export interface TreeVisitor {
  /** Every entry that is not a folder, links resolved: `stats` describes what the link points at. */
  file(absolute: string, relative: string, stats: fs.Stats): void;
  /** Every folder below the root, reached directly or through a link. */
  folder?(absolute: string, relative: string): void;
}

/**
 * Walks a folder tree depth first, following links. A link back to a folder that is already being
 * walked is left out, since following it would never end; its contents are counted on the way in.
 * Raises the file system's error for anything below that cannot be read, naming its path.
 *
 * Relative names use "/" on every system, as archive entries do.
 */
export function walkTree(root: string, visitor: TreeVisitor): void {
  // Real paths of the folders on the current branch; plain subfolders cost no extra call.
  const branch = new Set<string>();
  const walk = (dir: string, real: string, prefix: string): void => {
    branch.add(real);
    // What path.join would give for a normal folder and an entry's name, without normalising the
    // whole path again for every entry: in a large tree that is about a third of the walk.
    const base = dir.endsWith(path.sep) ? dir : dir + path.sep;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const absolute = base + entry.name;
      const relative = prefix + entry.name;
      if (entry.isDirectory()) {
        visitor.folder?.(absolute, relative);
        walk(absolute, path.join(real, entry.name), relative + '/');
        continue;
      }
      const stats = fs.statSync(absolute);
      if (!stats.isDirectory()) {
        visitor.file(absolute, relative, stats);
        continue;
      }
      const target = fs.realpathSync(absolute);
      if (branch.has(target)) continue;
      visitor.folder?.(absolute, relative);
      walk(absolute, target, relative + '/');
    }
    branch.delete(real);
  };
  walk(path.normalize(root), fs.realpathSync(root), '');
}

/** Total bytes of every file below `dir`; an empty folder gives 0. */
export function getDirSize(dir: string): number {
  let total = 0;
  walkTree(dir, {
    file(_absolute, _relative, stats) {
      total += stats.size;
    },
  });
  return total;
}
