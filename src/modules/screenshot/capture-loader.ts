/**
 * Finds the capture component: the native module when its file is installed at its configured place,
 * our substitute otherwise, or whatever a test registered in their stead.
 */
import * as fs from 'fs';
import * as path from 'path';
import type { CaptureObject } from '../../common/host-state';
import { imConfig, type ImConfig } from '../../config';
import { srcDir } from '../../paths';
import { platformName } from '../../runtime/platform';
import { stringFormat } from '../../utils';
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
export function captureComponentFile(config: ImConfig = imConfig()): string {
  const entry = config.modules.screencapture;
  const name = config.SUPPORT.AUTO_UPDATE ? entry.newname : entry.oriname;
  return path.resolve(srcDir, stringFormat(entry.url, { platform: platformName() }), name);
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
 * The one capture object, or `undefined` when the component cannot be loaded; the program then goes on
 * without capture.
 */
export function createCaptureObject(file: string = captureComponentFile()): CaptureObject | undefined {
  const load = registered ?? (fs.existsSync(file) ? () => requireNative(file) : substitute);
  try {
    const { Main } = load();
    return new Main();
  } catch (error) {
    console.error('require screencapture error', error);
    return undefined;
  }
}
