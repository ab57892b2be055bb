/** The local messaging back end in a child process; the demo pictures start it the same way. */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startImServer, type ImServerChoice, type ImServerRun } from '../scripts/im-server/child';

export * from '../scripts/im-server/child';

type Hook = (fn: () => Promise<void> | void) => void;

export interface SharedImServer {
  /** The running back end; only inside the block's tests. */
  readonly run: ImServerRun;
  /** "127.0.0.1:PORT": the `navihost` setting that points a program at the back end. */
  readonly navihost: string;
  /** A fresh folder for a page's IM store, removed with the back end. */
  storeDir(): string;
}

/**
 * One back end for the tests of a describe block: started before them, stopped and removed after
 * them, together with the store folders they asked for; `args` are further options of the back end.
 * The block passes its own `beforeAll` and
 * `afterAll`, so that nothing here ties the support code to the test runner.
 */
export function sharedImServer(beforeAll: Hook, afterAll: Hook, choice?: ImServerChoice): SharedImServer {
  let run: ImServerRun | undefined;
  const storeDirs: string[] = [];
  beforeAll(async () => {
    run = await startImServer(choice);
  });
  afterAll(async () => {
    await run?.stop();
    run?.remove();
    for (const dir of storeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const started = (): ImServerRun => {
    if (!run) throw new Error('the back end runs only inside the tests of its block');
    return run;
  };
  return {
    get run() {
      return started();
    },
    get navihost() {
      return started().navi.replace(/^http:\/\//, '');
    },
    storeDir() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-store-'));
      storeDirs.push(dir);
      return dir;
    },
  };
}
