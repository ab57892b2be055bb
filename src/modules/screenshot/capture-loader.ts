/**
 * Finds the capture component: the native module when its file is installed at its configured place,
 * our substitute otherwise, or whatever a test registered in their stead.
 */
import * as fs from 'fs';
import type { CaptureObject } from '../../common/host-state';
import { imConfig, type ImConfig } from '../../config';
import { nativeModuleFile } from '../../module-places';
import { appDataDir } from '../../paths';
import { getModulePath } from '../../utils';
import { Main as SubstituteMain } from './capture-substitute';

/** What a capture component module exports. */
export interface CaptureComponent {
  Main: new () => CaptureObject;
}

export type CaptureComponentLoader = () => CaptureComponent;

let registered: CaptureComponentLoader | undefined;

/** Puts a double in place of every component; `undefined` restores the normal look-up. */
export function registerCaptureComponent(load: CaptureComponentLoader | undefined): void {
  registered = load;
}

/** The native module's file: its run-time copy when automatic update is on (start-up makes the copy). */
export function captureComponentFile(config: ImConfig = imConfig(), dataDir: string = appDataDir()): string {
  const entry = config.modules.screencapture;
  const folder = getModulePath({ path: entry.url });
  return nativeModuleFile(entry, folder, config.SUPPORT.AUTO_UPDATE, dataDir);
}

function requireNative(file: string): CaptureComponent {
  const loaded: unknown = require(file);
  const Main =
    typeof loaded === 'object' && loaded !== null ? (loaded as { Main?: unknown }).Main : undefined;
  if (typeof Main !== 'function') throw new Error(`${file} exports no Main class`);
  return loaded as CaptureComponent;
}

const substitute: CaptureComponentLoader = () => ({ Main: SubstituteMain });

/**
 * The one capture object, or `undefined` when no component can serve; the program then goes on without
 * capture. A native file that cannot be loaded (built for another runtime's ABI, say, after an upgrade)
 * gives way to the substitute, so that capture keeps working.
 */
export function createCaptureObject(file: string = captureComponentFile()): CaptureObject | undefined {
  if (registered) return construct(registered);
  if (!fs.existsSync(file)) return construct(substitute);
  try {
    return new (requireNative(file).Main)();
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    console.error(
      `require screencapture error: ${file} could not be loaded (${reason}); the built-in substitute captures instead`,
    );
    return construct(substitute);
  }
}

function construct(load: CaptureComponentLoader): CaptureObject | undefined {
  try {
    const { Main } = load();
    return new Main();
  } catch (error) {
    console.error('require screencapture error', error);
    return undefined;
  }
}
