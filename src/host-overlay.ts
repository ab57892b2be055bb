/**
 * Lays the user's upgraded code over the shipped program for the host side, once per start: imported
 * first by the entry point, so that what it imports after (start-up, the modules' host halves) is
 * already resolved through the overlay. The few files this one needs to find the user's tree (the
 * configuration, the paths, the runtime) are always the shipped ones.
 */
import Module from 'module';
import { installCodeOverlay, shippedCode, userCode, type ModuleSystem } from './code-overlay';
import { imConfig } from './config';
import { appDataDirFor } from './paths';
import { app } from './runtime/host';

function dataDir(): string {
  try {
    return appDataDirFor(app, imConfig().PROTOCAL);
  } catch {
    // A configuration that cannot be read stops the start later, with its own message.
    return '';
  }
}

const own = dataDir();
if (own) installCodeOverlay(Module as unknown as ModuleSystem, shippedCode, userCode(own));
