/**
 * The picture set: a folder of PNG files named by code-point names. Its listing is read once, when a
 * page loads the module, so that rendering a long text asks the disk nothing per emoji; a picture
 * added later shows from the page's next load on.
 */
import * as fs from 'fs';
import * as path from 'path';

export interface PictureSet {
  /** The picture file for a code-point name, or undefined when the set has none. */
  fileFor(name: string): string | undefined;
}

/**
 * `otherNames` gives, for a code-point name, the name the set may file its picture under instead
 * (emoji-datasource-google names "00a9"'s picture "00a9-fe0f.png"); a file of the name itself wins.
 */
export function readPictureSet(dir: string, otherNames: ReadonlyMap<string, string> = new Map()): PictureSet {
  const present = new Set<string>();
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // No folder, no pictures: every emoji stays text.
  }
  for (const entry of entries) {
    if (!entry.name.endsWith('.png')) continue;
    if (entry.isFile() || (entry.isSymbolicLink() && isFile(path.join(dir, entry.name)))) {
      present.add(entry.name.slice(0, -'.png'.length));
    }
  }
  return {
    fileFor(name) {
      const other = otherNames.get(name);
      const found = present.has(name) ? name : other !== undefined && present.has(other) ? other : undefined;
      return found === undefined ? undefined : path.join(dir, `${found}.png`);
    },
  };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
