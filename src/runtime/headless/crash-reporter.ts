/** Crash reporting: the options are printed; nothing is ever uploaded. */
import type * as Electron from 'electron';
import { printEvent } from './events';

export const crashReporter = {
  start(options: Electron.CrashReporterStartOptions): void {
    printEvent('crash-reporter', { options: { ...options } });
  },
};
