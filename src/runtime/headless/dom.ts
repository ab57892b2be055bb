/**
 * jsdom as the headless runtime loads it. The built program takes it from the one file that the build
 * bundles of jsdom and its dependencies (`dist/vendor/dom.js`), compiled through the compile cache:
 * Node would otherwise resolve, read and compile about 1,100 files at every start. Run from its
 * sources (tsx, vitest), the runtime takes the same parts from node_modules.
 */
import * as fs from 'fs';
import * as path from 'path';
import { prefetchScript, requireCached } from './compile-cache';

type DomParts = typeof import('./dom-parts');

/** Where the build puts the bundle, seen from this file's place in dist/src/runtime/headless/. */
export const DOM_BUNDLE = path.join(__dirname, '..', '..', '..', 'vendor', 'dom.js');

let parts: DomParts | undefined;

const fromSources = path.extname(__filename) === '.ts';

/** Starts reading the bundle and its compiled code, for a `dom()` to come. */
export function prefetchDom(): void {
  if (!fromSources) prefetchScript(DOM_BUNDLE);
}

function load(): DomParts {
  if (fromSources) return require('./dom-parts') as DomParts;
  if (!fs.existsSync(DOM_BUNDLE))
    throw new Error(`${DOM_BUNDLE} is missing: the build makes it (npm run build)`);
  return requireCached(DOM_BUNDLE) as DomParts;
}

export function dom(): DomParts {
  if (!parts) {
    try {
      parts = load();
    } catch (error) {
      // Without its DOM the runtime shows no page at all: stop, rather than run on without windows.
      process.stderr.write(
        `(headless) the DOM could not be loaded: ${(error as Error).stack ?? String(error)}\n`,
      );
      process.exit(1);
    }
  }
  return parts;
}
