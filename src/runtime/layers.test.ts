/**
 * The runtime is the lowest layer: none of its files (the seam and the headless runtime) may import,
 * require or load anything of the program above it, so that it could run another program unchanged.
 */
import * as fs from 'fs';
import * as path from 'path';
import { describe, expect, it } from 'vitest';

const runtimeDir = __dirname;

function sourcesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** Every relative module name a file gives to import, export … from, require or import(). */
export function relativeSpecifiers(source: string): string[] {
  const found: string[] = [];
  const forms = [
    /\b(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\b(?:require|import)\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const form of forms) {
    for (const match of source.matchAll(form)) if (match[1].startsWith('.')) found.push(match[1]);
  }
  return found;
}

describe('the runtime layer', () => {
  it('finds the module names of every form of import', () => {
    const source = `import { a } from '../up';
      import type { B } from "./b";
      export { c } from '../../c';
      import './side-effect';
      const d = require('../../paths') as typeof import('../../paths');
      const e = await import('./e');
      import * as fs from 'fs';`;
    expect(relativeSpecifiers(source).sort()).toEqual(
      ['../up', './b', '../../c', './side-effect', '../../paths', '../../paths', './e'].sort(),
    );
  });

  it('imports nothing from above src/runtime', () => {
    const outside = sourcesUnder(runtimeDir).flatMap((file) =>
      relativeSpecifiers(fs.readFileSync(file, 'utf8'))
        .filter((name) => {
          const target = path.resolve(path.dirname(file), name);
          return target !== runtimeDir && !target.startsWith(runtimeDir + path.sep);
        })
        .map((name) => `${path.relative(runtimeDir, file)}: ${name}`),
    );
    expect(outside).toEqual([]);
  });
});
