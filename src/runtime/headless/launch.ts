/**
 * Entry of the headless runtime: `node dist/src/runtime/headless/launch.js [program args]`. Sets the
 * runtime up, loads the program's entry (or VANTOR_ENTRY) and then reports the app ready on a later
 * tick, as the desktop runtime does after running its main script.
 */
import * as fs from 'fs';
import * as path from 'path';

process.env.VANTOR_RUNTIME = 'headless';

// The program's modules load with the code kept from earlier runs; jsdom is first needed for the main
// window, and its bundle is read while the program loads.
(require('./compile-cache') as typeof import('./compile-cache')).cacheModuleCode();
(require('./dom') as typeof import('./dom')).prefetchDom();

const { programRoot } = require('../program-root') as typeof import('../program-root');
const { app } = require('./app') as typeof import('./app');
require('./host');

// The user folders exist before the program looks at them, as they do for a real user. A home that
// cannot hold them is the program's to report, as a broken profile of a real user would be.
for (const name of ['appData', 'userData', 'downloads']) {
  try {
    app.getPath(name);
  } catch {
    // reported by whoever needs the folder
  }
}

// The desktop runtime's main process warns about unhandled rejections instead of ending.
process.on('unhandledRejection', (reason) => {
  const text = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
  process.stderr.write(`(headless) unhandled promise rejection: ${text}\n`);
});

// Ctrl-C quits as the program's own quit does.
(require('./signals') as typeof import('./signals')).quitOnSignals();

// The app lives until it quits or exits, as the desktop runtime does, even with nothing else pending.
setInterval(() => undefined, 1 << 30);

// The program's entry is the `main` of its package.json, as the desktop runtime finds an app's.
const programMain = (
  JSON.parse(fs.readFileSync(path.join(programRoot, 'package.json'), 'utf8')) as { main?: string }
).main;
const entry = process.env.VANTOR_ENTRY
  ? path.resolve(process.env.VANTOR_ENTRY)
  : path.resolve(programRoot, programMain || 'index.js');
require(entry);

setImmediate(() => {
  app.markReady();
  // Commands act on a ready app, as a user can only act once it has started.
  const controlOn = process.env.VANTOR_CONTROL === '1';
  if (controlOn) {
    const { startControl } = require('./control') as typeof import('./control');
    startControl();
  }
  (require('./start-notice') as typeof import('./start-notice')).printStartNotice(controlOn);
});
