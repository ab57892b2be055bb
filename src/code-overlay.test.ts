import * as fs from 'fs';
import Module from 'module';
import * as os from 'os';
import * as path from 'path';
import * as vm from 'vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCodeOverlay, type ModuleSystem } from './code-overlay';
import { pageModules } from './runtime/headless/renderer-modules';

let tmp: string;
let shipped: string;
let user: string;

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A module system of its own, so that the overlay never touches the test runner's. */
function ownModuleSystem(): ModuleSystem {
  return class extends (Module as unknown as new (id: string) => object) {} as unknown as ModuleSystem;
}

const parentAt = (filename: string) => ({ id: filename, filename, paths: [] });

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'code-overlay-')));
  shipped = path.join(tmp, 'app', 'dist', 'src');
  user = path.join(tmp, 'home', 'program', 'src');
  const reports = (name: string, requires: string[]) =>
    `module.exports = { name: ${JSON.stringify(name)}, from: __filename, uses: [${requires
      .map((request) => `require(${JSON.stringify(request)})`)
      .join(', ')}] };`;
  write(path.join(shipped, 'modules/system/render.js'), reports('shipped render', ['./helper']));
  write(path.join(shipped, 'modules/system/helper.js'), reports('shipped helper', []));
  write(path.join(shipped, 'modules/system/module.js'), 'module.exports = __dirname;');
  write(path.join(shipped, 'modules/file/index.js'), reports('shipped file', []));
  write(path.join(tmp, 'app', 'node_modules', 'dep', 'index.js'), reports('dep', []));
  write(
    path.join(user, 'modules/system/render.js'),
    reports('upgraded render', ['./helper', './added', 'dep']),
  );
  write(path.join(user, 'modules/system/added.js'), reports('added', ['../file']));
  // What the upgrade leaves beside the code is no code.
  write(path.join(user, 'modules/system-1.0.3.zip'), 'archive');
  write(path.join(user, 'modules/module-conf.json'), '{}');
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the overlay of upgraded code', () => {
  it('resolves upgraded files to the user copy, and everything else from the shipped place', () => {
    const system = ownModuleSystem();
    expect([...installCodeOverlay(system, shipped, user)].sort()).toEqual([
      path.join('modules', 'system', 'added.js'),
      path.join('modules', 'system', 'render.js'),
    ]);
    const shippedModule = parentAt(path.join(shipped, 'modules/system/module.js'));
    const upgraded = parentAt(path.join(user, 'modules/system/render.js'));
    const cases: [string, { filename: string }, string][] = [
      // From the shipped tree: an upgraded file is the user's, the others stay.
      ['./render', shippedModule, path.join(user, 'modules/system/render.js')],
      ['./render.js', shippedModule, path.join(user, 'modules/system/render.js')],
      ['./helper', shippedModule, path.join(shipped, 'modules/system/helper.js')],
      // An absolute path, as a module's page half is required by its folder.
      [
        path.join(shipped, 'modules/system/render'),
        shippedModule,
        path.join(user, 'modules/system/render.js'),
      ],
      // From inside an upgraded file: what the upgrade did not write is the shipped file.
      ['./helper', upgraded, path.join(shipped, 'modules/system/helper.js')],
      ['../file', upgraded, path.join(shipped, 'modules/file/index.js')],
      [path.join(user, 'modules/system/helper'), upgraded, path.join(shipped, 'modules/system/helper.js')],
      ['./added', upgraded, path.join(user, 'modules/system/added.js')],
      // Files of the user's tree that are no code are found there, asked from either tree.
      ['../module-conf.json', upgraded, path.join(user, 'modules/module-conf.json')],
      [
        path.join(user, 'modules/module-conf.json'),
        shippedModule,
        path.join(user, 'modules/module-conf.json'),
      ],
      // Packages come from the program's node_modules, which the user's tree does not have.
      ['dep', upgraded, path.join(tmp, 'app', 'node_modules', 'dep', 'index.js')],
    ];
    for (const [request, parent, expected] of cases) {
      expect(system._resolveFilename(request, parent, false), `${request} from ${parent.filename}`).toBe(
        expected,
      );
    }
    expect(() => system._resolveFilename('./missing', upgraded, false)).toThrow(/Cannot find module/);
  });

  it('installs nothing without upgraded code, replaces an inherited or earlier overlay, and lists the tree anew', () => {
    const system = ownModuleSystem();
    const untouched = system._resolveFilename;
    expect(installCodeOverlay(system, shipped, path.join(tmp, 'nobody')).size).toBe(0);
    expect(system._resolveFilename).toBe(untouched);

    installCodeOverlay(system, shipped, user);
    const from = parentAt(path.join(shipped, 'modules/system/module.js'));
    expect(system._resolveFilename('./render', from, false)).toBe(
      path.join(user, 'modules/system/render.js'),
    );
    // A page's module system inherits the host's, and lays its own overlay, or none, over it.
    const page = class extends (system as unknown as new () => object) {} as unknown as ModuleSystem;
    installCodeOverlay(page, shipped, path.join(tmp, 'nobody'));
    expect(page._resolveFilename('./render', from, false)).toBe(
      path.join(shipped, 'modules/system/render.js'),
    );
    expect(system._resolveFilename('./render', from, false)).toBe(
      path.join(user, 'modules/system/render.js'),
    );
    fs.rmSync(path.join(user, 'modules/system/render.js'));
    installCodeOverlay(system, shipped, user);
    expect(system._resolveFilename('./render', from, false)).toBe(
      path.join(shipped, 'modules/system/render.js'),
    );
    fs.rmSync(user, { recursive: true });
    installCodeOverlay(system, shipped, user);
    expect(system._resolveFilename).toBe(untouched);
  });

  it('loads in a page the code its own overlay names, and code rewritten during the run anew', () => {
    write(
      path.join(shipped, 'page-start.js'),
      'exports.system = require("module"); exports.load = (file) => require(file);',
    );
    const loadInPage = () => {
      const context = vm.createContext({});
      const page = pageModules({ context, global: context, process });
      const start = page.load(path.join(shipped, 'page-start.js')) as {
        system: ModuleSystem;
        load(file: string): unknown;
      };
      const system = start.system;
      // The page's module system is its own: the test runner's is left as it was.
      expect(system).not.toBe(Module);
      installCodeOverlay(system, shipped, user);
      return start.load(path.join(shipped, 'modules/system/render')) as {
        name: string;
        uses: { name: string; from: string; uses: { name: string }[] }[];
      };
    };
    const first = loadInPage();
    expect(first.name).toBe('upgraded render');
    expect(first.uses.map((used) => [used.name, used.from])).toEqual([
      ['shipped helper', path.join(shipped, 'modules/system/helper.js')],
      ['added', path.join(user, 'modules/system/added.js')],
      ['dep', path.join(tmp, 'app', 'node_modules', 'dep', 'index.js')],
    ]);
    expect(first.uses[1].uses[0].name).toBe('shipped file');
    // A second upgrade rewrites the file while the program runs: the next page load runs the new code.
    write(
      path.join(user, 'modules/system/render.js'),
      'module.exports = { name: "upgraded again", uses: [] };',
    );
    expect(loadInPage().name).toBe('upgraded again');
  });
});
