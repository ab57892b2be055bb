// The bridge script: runs in every page before the page's own scripts.
import { installBridge } from './bridge';

// Without Node integration the runtime takes Node's setImmediate and clearImmediate away from the page
// once this script has run; the zip reader and writer the File module loads call them, so they are put
// back the way the runtime's documentation shows.
const keptSetImmediate = setImmediate;
const keptClearImmediate = clearImmediate;
process.once('loaded', () => {
  Object.assign(globalThis, { setImmediate: keptSetImmediate, clearImmediate: keptClearImmediate });
});

installBridge(window);
