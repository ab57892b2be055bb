/** Crash reporting: the options are recorded and printed; nothing is ever uploaded. */
import { printEvent } from './events';

let started: Record<string, unknown> | undefined;
const parameters: Record<string, string> = {};

export const crashReporter = {
  start(options: Record<string, unknown>): void {
    started = { ...options };
    printEvent('crash-reporter', { options: started });
  },
  getLastCrashReport(): null {
    return null;
  },
  getUploadedReports(): unknown[] {
    return [];
  },
  getUploadToServer(): boolean {
    return Boolean(started?.uploadToServer ?? true);
  },
  setUploadToServer(upload: boolean): void {
    if (started) started.uploadToServer = upload;
  },
  addExtraParameter(key: string, value: string): void {
    parameters[key] = value;
  },
  removeExtraParameter(key: string): void {
    delete parameters[key];
  },
  getParameters(): Record<string, string> {
    return { ...parameters };
  },
};
