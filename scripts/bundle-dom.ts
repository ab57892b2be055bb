/**
 * Run by `npm run build` after tsc: bundles jsdom and its dependencies, through the runtime's entry
 * `src/runtime/headless/dom-parts.ts`, into one minified file, `vendor/dom.js` of the build folder
 * (`dist`, or the folder given as the first argument). The headless runtime loads that file instead of
 * the 1,100 files of node_modules, which Node would resolve, read and compile one by one at every start.
 *
 * Two of jsdom's files look for files beside themselves; in the bundle they look in node_modules, where
 * the package still is: its default style sheet, and the worker of synchronous requests. css-tree is
 * taken in its CommonJS form everywhere, so that the bundle holds one copy of it and its data.
 *
 * jsdom takes four names from undici's index, which loads all of undici (fetch, cookies, caches, mock
 * agents, WebSocket...) at a cost of about a quarter of jsdom's own load; the bundle takes each from
 * the file of undici that the index itself takes it from, and WebSocket only when a page opens one.
 * The one thing the index does beyond naming, giving every dispatcher its request methods, is done
 * where jsdom first loads undici. css-tree builds the lexer of each syntax it makes, its own default
 * included, which jsdom only forks; in the bundle a syntax builds its lexer when it is first read.
 * The prototype of jsdom's style declarations takes its 1,600 properties as a dictionary.
 * Each rewrite must match exactly once, so that a new jsdom that reads otherwise fails the build.
 */
import * as esbuild from 'esbuild';
import * as fs from 'fs';
import * as path from 'path';

const root = path.resolve(__dirname, '..', '..');
const nodeModules = path.join(root, 'node_modules');

/** `__dirname` and `require.resolve('./x')` of a file, answered from where it lies in node_modules. */
const FILES_BESIDE =
  /[\\/]jsdom[\\/]lib[\\/]jsdom[\\/]living[\\/](css[\\/]helpers[\\/]computed-style|xhr[\\/]XMLHttpRequest-impl)\.js$/;

/** A file's path as `require` names it: from its package on (node_modules may be reached by a link). */
function packagePath(file: string): string {
  const parts = file.split(/[\\/]node_modules[\\/]/);
  return parts[parts.length - 1].split(path.sep).join('/');
}

/** Rewrites of jsdom's files, by the end of their path: the text as jsdom has it, and as the bundle does. */
const REWRITES: Record<string, [string, string][]> = {
  'css-tree/cjs/syntax/create.cjs': [
    [
      `    syntax.lexer = new Lexer.Lexer({
        generic: config.generic,
        cssWideKeywords: config.cssWideKeywords,
        units: config.units,
        types: config.types,
        atrules: config.atrules,
        properties: config.properties,
        node: config.node
    }, syntax);`,
      `    let lexer = null;
    Object.defineProperty(syntax, 'lexer', {
        enumerable: true,
        configurable: true,
        get: () => lexer ?? (lexer = new Lexer.Lexer({
            generic: config.generic,
            cssWideKeywords: config.cssWideKeywords,
            units: config.units,
            types: config.types,
            atrules: config.atrules,
            properties: config.properties,
            node: config.node
        }, syntax)),
        set: (value) => { lexer = value; }
    });`,
    ],
  ],
  'css-tree/cjs/index.cjs': [
    ['    lexer,\n', ''],
    [
      'exports.lexer = lexer;',
      "Object.defineProperty(exports, 'lexer', { enumerable: true, get: () => index$1.lexer });",
    ],
  ],
  'jsdom/lib/api.js': [
    [
      'const { getGlobalDispatcher } = require("undici");',
      'const { getGlobalDispatcher } = require("undici/lib/global.js");\n' +
        'Object.assign(require("undici/lib/dispatcher/dispatcher.js").prototype, require("undici/lib/api"));',
    ],
  ],
  'jsdom/lib/jsdom/living/css/CSSStyleProperties-impl.js': [
    [
      'Object.defineProperties(CSSStylePropertiesImpl.prototype, propertyDescriptors);',
      // V8 holds a class's prototype in its fast form, where every property added copies the list of
      // those before it: 1,600 of them cost about 20 ms. Taking out a property that is not the last one
      // turns the object into a dictionary first, where adding is cheap; the two added here go again.
      'CSSStylePropertiesImpl.prototype[" a"] = 0;\n' +
        'CSSStylePropertiesImpl.prototype[" b"] = 0;\n' +
        'delete CSSStylePropertiesImpl.prototype[" a"];\n' +
        'delete CSSStylePropertiesImpl.prototype[" b"];\n' +
        'Object.defineProperties(CSSStylePropertiesImpl.prototype, propertyDescriptors);',
    ],
  ],
  'jsdom/lib/jsdom/browser/resources/decompress-interceptor.js': [
    [
      'const { DecoratorHandler } = require("undici");',
      'const DecoratorHandler = require("undici/lib/handler/decorator-handler.js");',
    ],
  ],
  'jsdom/lib/jsdom/browser/resources/jsdom-dispatcher.js': [
    [
      'const { Dispatcher } = require("undici");',
      'const Dispatcher = require("undici/lib/dispatcher/dispatcher.js");',
    ],
  ],
  'jsdom/lib/jsdom/living/websockets/WebSocket-impl.js': [
    [
      'const { WebSocket } = require("undici");',
      'const undiciWebSocket = () => require("undici/lib/web/websocket/websocket.js").WebSocket;',
    ],
    ['new WebSocket(', 'new (undiciWebSocket())('],
  ],
};

function rewrite(file: string, source: string): string {
  const request = packagePath(file);
  for (const [from, to] of REWRITES[request] ?? []) {
    if (source.split(from).length !== 2) throw new Error(`${request} no longer holds ${from} once`);
    source = source.replace(from, to);
  }
  return source;
}

const REWRITTEN = new RegExp(
  `(${Object.keys(REWRITES)
    .map((name) => name.replace(/[.]/g, '\\.').replace(/\//g, '[\\\\/]'))
    .join('|')})$`,
);

const stayInNodeModules: esbuild.Plugin = {
  name: 'stay-in-node-modules',
  setup(build) {
    build.onResolve({ filter: /^css-tree$/ }, () => ({
      path: path.join(nodeModules, 'css-tree', 'cjs', 'index.cjs'),
    }));
    build.onLoad({ filter: REWRITTEN }, (args) => ({
      contents: rewrite(args.path, fs.readFileSync(args.path, 'utf8')),
      loader: 'js',
    }));
    build.onLoad({ filter: FILES_BESIDE }, (args) => {
      const request = packagePath(args.path);
      const folder = path.posix.dirname(request);
      const source = fs
        .readFileSync(args.path, 'utf8')
        .replace(
          /require\.resolve\("\.\/([\w.-]+)"\)/g,
          (_all, name: string) => `require.resolve(${JSON.stringify(`${folder}/${name}`)})`,
        )
        .replace(/\b__dirname\b/g, `require("path").dirname(require.resolve(${JSON.stringify(request)}))`);
      return { contents: source, loader: 'js' };
    });
  },
};

export async function bundleDom(outDir: string): Promise<string> {
  const outfile = path.join(outDir, 'vendor', 'dom.js');
  await esbuild.build({
    entryPoints: [path.join(root, 'src', 'runtime', 'headless', 'dom-parts.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    // Fewer and shorter names are less for V8 to read at every start; keepNames keeps `.name`.
    minify: true,
    keepNames: true,
    legalComments: 'eof',
    // Resolved at run time, from the bundle, to the files in node_modules.
    external: [
      'jsdom/lib/jsdom/living/css/helpers/computed-style.js',
      'jsdom/lib/jsdom/living/xhr/xhr-sync-worker.js',
    ],
    plugins: [stayInNodeModules],
    logLevel: 'warning',
  });
  return outfile;
}

if (require.main === module) {
  const outDir = path.resolve(root, process.argv[2] ?? 'dist');
  bundleDom(outDir).then(
    (file) => console.log(`wrote ${path.relative(process.cwd(), file)}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
