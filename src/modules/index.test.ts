/*
 * Holds the hand-kept module list to what depends on it: unique names, a page source with the
 * expected factory, the registry built from it and the README's table. The page check reads each
 * source as text instead of importing it, so it sees the declaration but not how the factory
 * behaves. The README check prints the table from the same list, so changing a module there calls
 * for writing the table again.
 */
import * as fs from 'fs';
import * as path from 'path';
import { describe, expect, it } from 'vitest';
import { moduleTable, readmeFile } from '../../scripts/module-table';
import { moduleRegistry } from '../common/module';
import { buildConfig } from '../config';
import { modulesDir } from '../paths';
import { modules, plannedModules } from '.';

describe('the module list', () => {
  it('names every module once, built or planned', () => {
    const names = [...modules.map((module) => module.name), ...plannedModules.map((module) => module.name)];
    // A description may lack a name; two such would otherwise shrink to one undefined in the set
    // and look like a duplicate.
    const named = names.filter((name) => name !== undefined);
    expect(new Set(named).size).toBe(named.length);
  });

  it('points every page half at a file of its own folder that exports a page factory', () => {
    for (const module of modules) {
      if (!module.page) continue;
      const file = path.join(modulesDir, `${module.page.path}.ts`);
      expect(fs.existsSync(file), file).toBe(true);
      expect(fs.readFileSync(file, 'utf8'), file).toMatch(/export function create\(page: PageContext/);
    }
  });

  it.each([
    [false, false],
    [true, true],
  ])('offers Upgrade in the registry only with automatic update (%s)', (autoUpdate, offered) => {
    const config = buildConfig({});
    config.SUPPORT.AUTO_UPDATE = autoUpdate;
    const registry = moduleRegistry(modules, plannedModules, config);
    expect(Object.hasOwn(registry, 'Upgrade')).toBe(offered);
    expect(registry).toMatchObject({
      BrowserWindow: 'browser-window/window.render',
      DB: 'database/database',
      Emoji: 'emoji/emoji',
    });
    // The legacy surface is loaded by the bridge itself and has no name to be loaded by.
    expect(Object.keys(registry)).not.toContain('undefined');
  });
});

describe('the README', () => {
  // Prettier pads the table's cells; the content is what must agree.
  const squash = (text: string) =>
    text
      .split('\n')
      .map((line) =>
        line
          .trim()
          .replace(/\s*\|\s*/g, '|')
          .replace(/-{3,}/g, '---'),
      )
      .join('\n');

  it('shows the table printed from the module list (npm run readme writes it)', () => {
    // Only containment is asked, so the text around the table may change freely. A cell padded as
    // "| tray   |" squashes to "|tray|" on both sides.
    expect(squash(fs.readFileSync(readmeFile, 'utf8'))).toContain(squash(moduleTable()));
  });
});
