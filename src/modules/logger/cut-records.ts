/**
 * Log records cut by a kill. Each record is written by one write call of its whole line, but that is
 * not enough: Linux copies a write into the page cache page by page and checks for a fatal signal
 * between pages, so a SIGKILL that arrives during a record that crosses a page boundary leaves the
 * file ending in the first part of it. Nothing later completes such a part, so at start-up, before
 * any page can write, a day file that does not end in a line feed loses what follows its last one:
 * the record is then as if it had never been written, never a broken line that a search returns.
 *
 * Only start-up may do this. While the program runs, a file that ends without a line feed may be a
 * record that another window's process is writing that moment, and cutting it would lose it.
 */
import * as fs from 'fs';
import * as path from 'path';

const DAY_FILE = /^\d{4}-\d{2}-\d{2}$/;
const CHUNK = 64 * 1024;

/**
 * Cuts off the unfinished last record of every day file in the type folders of `folder`; answers
 * each file it shortened with the number of bytes it took off.
 */
export function removeCutRecords(folder: string): { file: string; removed: number }[] {
  const repaired: { file: string; removed: number }[] = [];
  for (const type of entries(folder)) {
    const typeFolder = path.join(folder, type);
    for (const name of entries(typeFolder)) {
      if (!DAY_FILE.test(name)) continue;
      const file = path.join(typeFolder, name);
      let removed = 0;
      try {
        removed = removeCutRecord(file);
      } catch {
        // A file that cannot be read or shortened stays as it is: start-up goes on, and the next
        // record written to it still begins on a line of its own.
      }
      if (removed > 0) repaired.push({ file, removed });
    }
  }
  return repaired;
}

/** Shortens `file` to end after its last line feed (to nothing when it has none); the bytes removed. */
function removeCutRecord(file: string): number {
  const fd = fs.openSync(file, 'r+');
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size === 0) return 0;
    const last = Buffer.alloc(1);
    // Most files end whole: one byte tells.
    if (fs.readSync(fd, last, 0, 1, stat.size - 1) === 1 && last[0] === 0x0a) return 0;
    const buffer = Buffer.alloc(Math.min(CHUNK, stat.size));
    let end = stat.size;
    // Backwards a chunk at a time: the cut part of one record, however long, and no more.
    while (end > 0) {
      const start = Math.max(0, end - buffer.length);
      const length = end - start;
      fs.readSync(fd, buffer, 0, length, start);
      const lineFeed = buffer.subarray(0, length).lastIndexOf(0x0a);
      if (lineFeed >= 0) {
        end = start + lineFeed + 1;
        break;
      }
      end = start;
    }
    if (end === stat.size) return 0;
    fs.ftruncateSync(fd, end);
    return stat.size - end;
  } finally {
    fs.closeSync(fd);
  }
}

function entries(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}
