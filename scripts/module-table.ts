/**
 * The README's table of modules, printed from the one module list. `npm run readme` writes it between
 * the README's two markers; a test fails while the README shows another table.
 */
import * as fs from 'fs';
import * as path from 'path';
import type { ModuleDescription, PlannedModule } from '../src/common/module';
import { modules, plannedModules } from '../src/modules';
import { programRoot } from '../src/paths';

export const readmeFile = path.join(programRoot, 'README.md');
/**
 * Both markers are found by exact text, so the README has to carry them character for character.
 */
const START = '<!-- modules: printed by npm run readme -->';
const END = '<!-- modules: end -->';

/**
 * A module without a host half gets an empty cell; otherwise `atReady` picks the wording.
 */
function hostColumn(module: ModuleDescription): string {
  if (!module.host) return '';
  return module.host.atReady ? 'started at ready' : 'started on first use';
}

/**
 * Rows keep the order of `list`. The text ends without a newline, as withTable adds the spacing
 * around it.
 */
export function moduleTable(
  list: readonly ModuleDescription[] = modules,
  planned: readonly PlannedModule[] = plannedModules,
): string {
  const rows = list.map((module) => {
    const name = module.name ? `\`${module.name}\`` : '(loaded by the bridge)';
    const page = module.page ? `\`${module.page.path}\`` : '';
    return `| ${name} | ${module.summary} | ${page} | ${hostColumn(module)} |`;
  });
  const names = planned.map((module) => `\`${module.name}\``).join(', ');
  const table = [
    '| Name | What it offers | Page half (under `src/modules`) | Host half |',
    '| --- | --- | --- | --- |',
    ...rows,
  ];
  // With nothing planned, the closing sentence would end in an empty list, so the table stands
  // alone.
  if (planned.length === 0) return table.join('\n');
  return [
    ...table,
    '',
    `Named in \`VantorDesktop.Modules\` but not in this release (loading one raises an error): ${names}.`,
  ].join('\n');
}

/** The README with `table` between the markers. */
export function withTable(readme: string, table = moduleTable()): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  // A missing end marker gives -1, which is below any valid start, so the second test catches that
  // as well as markers in the wrong order.
  if (start < 0 || end < start) throw new Error(`${readmeFile} has no "${START}" … "${END}" block`);
  // Both markers stay in the result, so a later run finds them again and replaces the block.
  return `${readme.slice(0, start + START.length)}\n\n${table}\n\n${readme.slice(end)}`;
}

if (require.main === module) {
  fs.writeFileSync(readmeFile, withTable(fs.readFileSync(readmeFile, 'utf8')));
  console.log(`${readmeFile}: the table of modules is written`);
}
