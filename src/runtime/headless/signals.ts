/**
 * Ctrl-C and the system's requests to stop end a headless run as the program's own quit does, as they
 * end Electron's main process: SIGINT, SIGTERM and SIGHUP quit the app (before-quit, every window's
 * close, the end-of-run snapshot).
 */
import { app } from './app';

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
      // Unlike Electron, a second signal does not cut the quit short: under `npm run`, one Ctrl-C
      // arrives twice, from the terminal and as npm passes it on. The limit ends a quit that hangs.
      if (asked) return;
      asked = true;
      setTimeout(() => {
        process.stderr.write(`(headless) the quit asked by ${signal} did not end the run within a second\n`);
        app.exit(128 + number);
      }, QUIT_LIMIT_MS).unref();
      app.quit();
    });
  }
}
