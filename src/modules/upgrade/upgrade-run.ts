/**
 * The module upgrade: compares an update list with the installed versions, downloads every update at
 * once, installs what passes its digest and records the versions. Each instance holds its own copies
 * of the two manifests, read when it is made, and writes them back whole.
 */
import * as fs from 'fs';
import type * as http from 'http';
import * as path from 'path';
import type { UnzipEntry, UnzipOptions } from '../file/unzip';
import { removeFile } from '../download-extra/target-file';
import { fetchModule } from './module-fetch';
import {
  DOWNLOADED_MANIFEST,
  INSTALLED_MANIFEST,
  mergeVersions,
  readManifest,
  writeManifest,
} from './manifests';
import {
  chooseUpdates,
  downloadName,
  isArchive,
  modulePlaces,
  type Installation,
  type UpdateEntry,
} from './update-list';

export interface UpgradeEnv extends Installation {
  /** The folder of the two manifests, and of the modules the upgrade writes. */
  modulesDir: string;
  /** Where the manifests are read from while `modulesDir` has none yet: the shipped program's. */
  shippedModulesDir?: string;
  /** The page side's log store, which gets one record per module. */
  logger: { info(content: unknown): void };
  console: Pick<Console, 'error'>;
  setTimeout(run: () => void, ms: number): unknown;
  /** Unpacks an archive: on the host for a page, whose global object has none of the zip reader's Node. */
  unzip(options: UnzipOptions): Promise<UnzipEntry[]>;
  /** The way out for the module files: the session's proxy (`proxyAgent` of net-proxy). */
  agent: http.Agent;
}

export interface UpdateHandlers {
  ondownloading(progress: { precent: number }): void;
  onupdating(progress: { precent: number }): void;
  oncompleted(): void;
  /** The reason, or nothing when a download failed on the network. */
  onerror(...reason: [] | [unknown]): void;
}

export interface Upgrade {
  check(list: unknown): boolean;
  update(list: unknown, handlers: UpdateHandlers): void;
}

/** The install phase shows a short progress of its own: 100 steps this far apart. */
export const INSTALL_STEP_MS = 20;

const SHA256 = /^[0-9a-f]{64}$/i;

type Outcome = { ok: true } | { ok: false; reason: [] | [unknown] };

/** An error in the log is its message; JSON would write it as an empty record. */
function logValue(_key: string, value: unknown): unknown {
  return value instanceof Error ? value.message : value;
}

export function createUpgrade(env: UpgradeEnv): Upgrade {
  const installedFile = path.join(env.modulesDir, INSTALLED_MANIFEST);
  const downloadedFile = path.join(env.modulesDir, DOWNLOADED_MANIFEST);
  const firstVersion = (file: string) =>
    env.shippedModulesDir && !fs.existsSync(file)
      ? path.join(env.shippedModulesDir, path.basename(file))
      : file;
  const installed = readManifest(firstVersion(installedFile));
  const downloaded = readManifest(firstVersion(downloadedFile));

  const log = (entry: UpdateEntry) => {
    const record = { key: 'upgrade', time: Date.now(), content: entry };
    try {
      env.logger.info(JSON.stringify(record, logValue));
    } catch (err) {
      env.console.error('upgrade log record not written:', err);
    }
  };

  const failed = (entry: UpdateEntry, error: unknown, reason: [] | [unknown] = [error]): Outcome => {
    entry.error = error;
    log(entry);
    return { ok: false, reason };
  };

  async function downloadOne(entry: UpdateEntry, onData: (received: number, total: number) => void) {
    // The page may hand in the same list again after a failure: its log record tells of this attempt.
    delete entry.success;
    delete entry.error;
    let places: ReturnType<typeof modulePlaces>;
    let name: string;
    try {
      name = downloadName(entry);
      places = modulePlaces(entry, name, env);
      // Refused before the request: a file that cannot be checked is never installed, so it is not
      // worth fetching.
      if (typeof entry.sha256 !== 'string' || !SHA256.test(entry.sha256))
        throw new Error(`the update entry of ${entry.id} gives no SHA-256 digest of 64 hexadecimal digits`);
      if (typeof entry.uri !== 'string') throw new TypeError(`the update entry of ${entry.id} gives no uri`);
    } catch (err) {
      return failed(entry, err);
    }
    try {
      // The user's tree holds only what was upgraded: a module's folder is made at its first upgrade.
      fs.mkdirSync(places.folder, { recursive: true });
    } catch (err) {
      return failed(entry, err);
    }
    const fetched = await fetchModule(entry.uri, places.file, onData, env.agent);
    if (!fetched.ok) {
      if (!fetched.network) return failed(entry, fetched.error);
      env.console.error(entry.id, fetched.error);
      return failed(entry, fetched.error, []);
    }
    if (fetched.digest !== entry.sha256.toLowerCase()) {
      removeFile(fetched.partial);
      return failed(
        entry,
        new Error(
          `the download of ${entry.id} has the SHA-256 digest ${fetched.digest}, not ${entry.sha256}`,
        ),
      );
    }
    try {
      fs.renameSync(fetched.partial, places.file);
    } catch (err) {
      removeFile(fetched.partial);
      return failed(entry, err);
    }
    entry.success = true;
    if (isArchive(name)) {
      try {
        await env.unzip({ origin: places.file, dist: places.folder, whole: true });
      } catch (err) {
        return failed(entry, err);
      }
    }
    log(entry);
    downloaded[entry.id] = { version: entry.version };
    return { ok: true } as Outcome;
  }

  function installSteps(handlers: UpdateHandlers): void {
    let step = 0;
    const next = () => {
      step++;
      handlers.onupdating({ precent: step });
      if (step === 100) handlers.oncompleted();
      else env.setTimeout(next, INSTALL_STEP_MS);
    };
    env.setTimeout(next, INSTALL_STEP_MS);
  }

  async function run(updates: UpdateEntry[], handlers: UpdateHandlers): Promise<void> {
    const fractions = new Array<number>(updates.length).fill(0);
    const outcomes = await Promise.all(
      updates.map((entry, index) =>
        downloadOne(entry, (received, total) => {
          // Without a Content-Length nothing tells how far a module is, so its share stays 0.
          fractions[index] = total > 0 ? Math.min(received / total, 1) : 0;
          const sum = fractions.reduce((a, b) => a + b, 0);
          handlers.ondownloading({ precent: Math.floor((100 * sum) / updates.length) });
        }),
      ),
    );
    // Told once, when every download has ended, so that the page never starts another update while
    // one of these is still writing.
    const failure = outcomes.find((outcome) => !outcome.ok);
    if (failure && !failure.ok) {
      handlers.onerror(...failure.reason);
      return;
    }
    // The downloaded versions first: a stop between the two writes leaves the installed versions old,
    // and the next update fetches these modules again rather than recording what it did not check.
    try {
      writeManifest(downloadedFile, downloaded);
    } catch (err) {
      env.console.error('download-conf.json not written:', err);
    }
    try {
      mergeVersions(installed, downloaded, env.upgradeDir);
      writeManifest(installedFile, installed);
    } catch (err) {
      handlers.onerror(err);
      return;
    }
    installSteps(handlers);
  }

  return {
    check: (list) => chooseUpdates(list, env.platform, installed).length > 0,
    update(list, handlers) {
      const updates = chooseUpdates(list, env.platform, installed);
      if (updates.length === 0) return;
      void run(updates, handlers).catch((err: unknown) => {
        env.console.error('upgrade failed:', err);
        handlers.onerror(err);
      });
    },
  };
}
