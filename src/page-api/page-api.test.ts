/**
 * The declarations page authors are given: the shipped file (what `npm run build` emits and the
 * package's `types` names) compiles a site's page script and a site's TypeScript file, and refuses the
 * wrong calls marked in them. Each page half gives exactly the interface the declarations name.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moduleRegistry } from '../common/module';
import { buildConfig } from '../config';
import { modules, plannedModules } from '../modules';
import { programRoot } from '../paths';
import type { ModuleName, VantorModules } from './index';

const fixtures = path.join(programRoot, 'test-support', 'fixtures', 'page-api');
const EXPECT_ERROR = /^\s*\/\/ @ts-expect-error/;

interface Finding {
  file: string;
  line: number;
  code: number;
  text: string;
}

/** Compiles the given files of a site's project whose node_modules holds this package. */
function compileSite(project: string, files: string[]): Finding[] {
  const program = ts.createProgram(files, {
    allowJs: true,
    checkJs: true,
    noEmit: true,
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.CommonJS,
    moduleResolution: ts.ModuleResolutionKind.Node10,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    // The page script names the package with a reference line, the TypeScript file with its import;
    // no other types come in (the program's own Node types least of all).
    types: [],
    skipLibCheck: false,
  });
  // Sequelize's own declarations (the DB module's database objects are Sequelize's) name Node's
  // `Buffer`, which a page project has no types for; those findings are Sequelize's, not ours.
  const ours = (diagnostic: ts.Diagnostic) =>
    !diagnostic.file?.fileName.includes(`${path.sep}node_modules${path.sep}sequelize${path.sep}`);
  return ts
    .getPreEmitDiagnostics(program)
    .filter(ours)
    .map((diagnostic) => {
      const file = diagnostic.file;
      const line = file ? file.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line + 1 : 0;
      return {
        file: file ? path.relative(project, file.fileName) : '',
        line,
        code: diagnostic.code,
        text: ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
      };
    });
}

/** The fixture's lines that follow an expected-error marker, with the markers removed. */
function withoutMarkers(source: string): { text: string; wrongLines: number[] } {
  const kept: string[] = [];
  const wrongLines: number[] = [];
  for (const line of source.split('\n')) {
    if (EXPECT_ERROR.test(line)) {
      wrongLines.push(kept.length + 1);
      continue;
    }
    kept.push(line);
  }
  return { text: kept.join('\n'), wrongLines };
}

describe('the page declarations', () => {
  let project: string;
  beforeAll(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-site-types-'));
    fs.mkdirSync(path.join(project, 'node_modules'));
    // The site installs this package: its package.json names the shipped declarations.
    fs.symlinkSync(programRoot, path.join(project, 'node_modules', 'vantor-desktop'), 'dir');
  });
  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

  it('are what package.json names, and stand on their own', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(programRoot, 'package.json'), 'utf8')) as {
      types: string;
    };
    const shipped = fs.readFileSync(path.join(programRoot, pkg.types), 'utf8');
    expect(shipped).toContain('var VantorDesktop: VantorDesktopBridge');
    // Nothing of the runtime or of Node: a page project has neither.
    const emitted = fs.readdirSync(path.dirname(path.join(programRoot, pkg.types)));
    expect(emitted.filter((name) => name.endsWith('.d.ts')).sort()).toEqual([
      'index.d.ts',
      'vantor-desktop.d.ts',
    ]);
    expect(shipped).not.toMatch(/electron|from 'fs'|NodeJS/);
  });

  it('compile a checked page script and a TypeScript file that use every module, refusing the marked calls', () => {
    const files = ['page.js', 'consumer.ts'].map((name) => {
      const target = path.join(project, name);
      fs.copyFileSync(path.join(fixtures, name), target);
      return target;
    });
    // The example site's script is checked the same way.
    const example = path.join(project, 'example-app.js');
    fs.copyFileSync(path.join(programRoot, 'examples', 'tiny-site', 'site', 'app.js'), example);
    // An unused marker is an error of its own (2578), so no finding means every marked call failed.
    expect(compileSite(project, files)).toEqual([]);
    // Scripts of one program share their global names, so the example's script is compiled apart.
    expect(compileSite(project, [example])).toEqual([]);

    const used = fs.readFileSync(files[0], 'utf8');
    for (const name of Object.keys(names)) expect(used).toContain(`require('${name}')`);
  });

  it('give each marked call the error that names its fault', () => {
    const sources = ['page.js', 'consumer.ts'].map((name) => {
      const { text, wrongLines } = withoutMarkers(fs.readFileSync(path.join(fixtures, name), 'utf8'));
      const target = path.join(project, `unmarked-${name}`);
      fs.writeFileSync(target, text);
      return { file: path.basename(target), wrongLines };
    });
    const findings = compileSite(
      project,
      sources.map((source) => path.join(project, source.file)),
    );
    const at = ({ file, line }: { file: string; line: number }) => `${file}:${line}`;
    expect(findings.map(at).sort()).toEqual(
      sources.flatMap(({ file, wrongLines }) => wrongLines.map((line) => at({ file, line }))).sort(),
    );
    const texts = findings.map((finding) => finding.text).join('\n');
    for (const fault of [
      `'"Clipboard"' is not assignable to parameter of type 'keyof VantorModules'`,
      `'widht' does not exist in type 'WindowOpenOptions'`,
      `'onComplet' does not exist in type 'DownloadHandlers'`,
      `not assignable to parameter of type 'ShortcutListener'`,
      `not assignable to parameter of type 'MessageWatcher'`,
      `'"quitt"' is not assignable to type 'MenuRole | undefined'`,
      `Property 'percent' does not exist on type 'ProgressRecord'`,
    ]) {
      expect(texts).toContain(fault);
    }
  });
});

/** What a page half's factory gives. */
type Made<F> = F extends { create(page: never, ...rest: never[]): infer T } ? T : never;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Halves = {
  App: Made<typeof import('../modules/app/app.render')>;
  BrowserWindow: Made<typeof import('../modules/browser-window/window.render')>;
  DB: Made<typeof import('../modules/database/database')>;
  Dock: Made<typeof import('../modules/dock/dock.render')>;
  Emoji: Made<typeof import('../modules/emoji/emoji')>;
  File: Made<typeof import('../modules/file/file.render')>;
  IMLib: Made<typeof import('../modules/imlib/c.lib.render')>;
  Logger: Made<typeof import('../modules/logger/logger.render')>;
  Notification: Made<typeof import('../modules/notification/notification.render')>;
  Proxy: Made<typeof import('../modules/proxy/proxy.render')>;
  Screenshot: Made<typeof import('../modules/screenshot/screenshot.render')>;
  Shortcut: Made<typeof import('../modules/shortcut/shortcut.render')>;
  System: Made<typeof import('../modules/system/system.render')>;
  Tray: Made<typeof import('../modules/tray/tray.render')>;
  Upgrade: Made<typeof import('../modules/upgrade/upgrade')>;
  VantorIMLib: Made<typeof import('../modules/vantorimlib/imlib.render')>;
};

/** One entry per declared module (a missing or extra one is a compile error), each exactly its half's. */
const names: { [K in ModuleName]: Same<Halves[K], VantorModules[K]> } = {
  App: true,
  BrowserWindow: true,
  DB: true,
  Dock: true,
  Emoji: true,
  File: true,
  IMLib: true,
  Logger: true,
  Notification: true,
  Proxy: true,
  Screenshot: true,
  Shortcut: true,
  System: true,
  Tray: true,
  Upgrade: true,
  VantorIMLib: true,
};

describe('the declared modules', () => {
  it('are the ones the bridge offers, with every option switched on', () => {
    const config = buildConfig({});
    config.SUPPORT.AUTO_UPDATE = true;
    expect(Object.keys(moduleRegistry(modules, plannedModules, config)).sort()).toEqual(
      Object.keys(names).sort(),
    );
  });
});
