/**
 * The page reference (`npm run docs`, run by the test command before this file): one page per module,
 * and a build that refuses a call without a doc comment.
 */
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { describe, expect, it } from 'vitest';
import { programRoot } from '../paths';

const typedoc = path.join(programRoot, 'node_modules', 'typedoc', 'bin', 'typedoc');
const reference = path.join(programRoot, 'dist', 'reference');

describe('the page reference', () => {
  it('has one page per module, each with its example and its errors', () => {
    const pages = fs.readdirSync(reference).filter((name) => name.endsWith('.md') && name !== 'README.md');
    const apiFiles = ['src/page-api/index.ts', 'src/common/menu.api.ts', 'src/test-kit/kit.api.ts'].concat(
      fs
        .readdirSync(path.join(programRoot, 'src', 'modules'), { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name)
        .flatMap((folder) =>
          fs
            .readdirSync(path.join(programRoot, 'src', 'modules', folder))
            .filter((name) => name.endsWith('.api.ts'))
            .map((name) => `src/modules/${folder}/${name}`),
        ),
    );
    const moduleNames = apiFiles.map(
      (file) => /@module (\w+)/.exec(fs.readFileSync(path.join(programRoot, file), 'utf8'))![1],
    );
    expect(pages.sort()).toEqual(moduleNames.map((name) => `${name}.md`).sort());
    for (const name of moduleNames.filter((name) => name !== 'Menus')) {
      const page = fs.readFileSync(path.join(reference, `${name}.md`), 'utf8');
      expect(page, name).toContain('## Example');
      expect(page, name).toContain('Errors:');
    }
  });

  it('is refused when an exported call has no doc comment', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-reference-'));
    try {
      const fixture = path.join(programRoot, 'test-support', 'fixtures', 'reference', 'undocumented.ts');
      const tsconfig = path.join(dir, 'tsconfig.json');
      fs.writeFileSync(
        tsconfig,
        JSON.stringify({ extends: path.join(programRoot, 'tsconfig.types.json'), files: [fixture] }),
      );
      // The reference's own options, over the fixture alone.
      const options = path.join(dir, 'typedoc.json');
      fs.writeFileSync(
        options,
        JSON.stringify({
          extends: [path.join(programRoot, 'typedoc.json')],
          tsconfig,
          entryPoints: [fixture],
          out: path.join(dir, 'out'),
        }),
      );
      const run = spawnSync(process.execPath, [typedoc, '--options', options], {
        cwd: programRoot,
        encoding: 'utf8',
        env: { ...process.env, NO_COLOR: '1' },
      });
      expect(run.status).not.toBe(0);
      expect(run.stdout + run.stderr).toMatch(/forgotten \(CallSignature\).*does not have any documentation/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
