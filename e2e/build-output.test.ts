/**
 * What `npm run build` leaves in dist/ is what ships: the program, and nothing of its tests. Runs after
 * the build (`npm test`); a dist/ left from an older build fails here until it is rebuilt.
 */
import * as fs from 'fs';
import * as path from 'path';
import { describe, expect, it } from 'vitest';
import { compiled, distDir, programRoot } from '../src/paths';

/** Every file under dir, as a '/'-separated path relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix + entry.name;
    return entry.isDirectory() ? filesUnder(path.join(dir, entry.name), relative + '/') : [relative];
  });
}

function shipsTestCode(file: string): boolean {
  const folders = file.split('/').slice(0, -1);
  return (
    /\.test\.js(\.map)?$/.test(file) ||
    ['test-support', 'e2e', 'bench'].includes(folders[0]) ||
    folders.some((folder) => folder.includes('fixture'))
  );
}

describe('build output', () => {
  it('holds the compiled entry points the program and package.json name', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(programRoot, 'package.json'), 'utf8')) as {
      main: string;
    };
    const entries = [
      path.join(programRoot, pkg.main),
      compiled('src/main'),
      compiled('src/inject/preload'),
      compiled('src/runtime/headless/launch'),
    ];
    expect(entries.filter((file) => !fs.existsSync(file))).toEqual([]);
  });

  it('holds no tests, test support, benchmarks or fixtures', () => {
    const files = filesUnder(distDir);
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter(shipsTestCode)).toEqual([]);
  });
});
