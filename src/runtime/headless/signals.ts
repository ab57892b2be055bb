/**
 * Ctrl-C and the system's requests to stop end a headless run as the program's own quit does, as they
 * end Electron's main process: SIGINT, SIGTERM and SIGHUP each quit the app once (before-quit, every
 * window's close, the end-of-run snapshot), and a second one ends the process at once.
 */
import { app } from './app';
import { endProcess } from './shutdown';

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;

/**
 * A quit that a listener refuses or a window holds up would leave Ctrl-C without effect; after this
 * long the run ends all the same, with the code a shell gives a process ended by that signal.
 */
const QUIT_LIMIT_MS = 1000;

export function quitOnSignals(): void {
  let asked = false;
  for (const [signal, number] of Object.entries(SIGNAL_NUMBERS)) {
    process.on(signal, () => {
      const code = 128 + number;
      if (asked) endProcess(code);
      asked = true;
      setTimeout(() => {
        process.stderr.write(`(headless) the quit asked by ${signal} did not end the run within a second\n`);
        app.exit(code);
      }, QUIT_LIMIT_MS).unref();
      app.quit();
    });
  }
}
