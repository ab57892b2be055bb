/**
 * Runs the Upgrade module's `update` in a window of a running program and waits for its outcome:
 * 'completed', or 'error: REASON'.
 */
import { eventually } from './poll';
import type { Program } from './program';

export async function upgradeInPage(program: Program, windowId: number, list: object): Promise<string> {
  await program.evalIn(
    windowId,
    `(() => {
      window.upgradeOutcome = 'running';
      VantorDesktop.require('Upgrade').update(${JSON.stringify(list)}, {
        ondownloading() {}, onupdating() {},
        oncompleted() { window.upgradeOutcome = 'completed'; },
        onerror(reason) { window.upgradeOutcome = 'error: ' + reason; },
      });
      return 1;
    })()`,
  );
  return eventually(
    () => program.evalIn<string>(windowId, 'window.upgradeOutcome'),
    (value) => value !== 'running',
    15000,
  );
}
