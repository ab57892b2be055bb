/**
 * Upgrades the program's own modules from a page's update list, each file checked by its SHA-256
 * digest. Offered only when automatic update is switched on (off as shipped); the page keeps the
 * list, the program never fetches it.
 *
 * An entry is an update when its `platform` is empty or this system's and its `version` differs from
 * the installed one. Files are downloaded, checked, unpacked and recorded as a whole: the versions are
 * recorded only when every update succeeded. The new files take effect when pages reload (native
 * modules at the next start).
 *
 * Errors: `check` and `update` raise a `TypeError` for a list that is not as shown below; `update`
 * raises one too when the handlers record or one of its four handlers is
 * missing. An entry leading outside the program's folder, a file name with a path in it, or an entry
 * without a 64-digit `sha256` is refused before anything is requested, through `onerror`.
 *
 * @example
 * ```js
 * const Upgrade = VantorDesktop.require('Upgrade');
 * const list = {
 *   modules: {
 *     vantorimlib: { version: '1.0.2', uri: 'https://cdn.example.com/vantorimlib-1.0.2.zip', sha256: '…' },
 *   },
 * };
 * if (Upgrade.check(list)) {
 *   Upgrade.update(list, {
 *     ondownloading: ({ precent }) => (bar.value = precent),
 *     onupdating: ({ precent }) => (bar.value = precent),
 *     oncompleted: () => location.reload(),
 *     onerror: (reason) => console.error('no upgrade', reason),
 *   });
 * }
 * ```
 * @module Upgrade
 */

/** One module of the update list. */
export interface UpdateListEntry {
  /** The new version; an update when it differs from the installed one. */
  version: string;
  /** Where the file is downloaded from. */
  uri: string;
  /** The file's SHA-256 digest, 64 hexadecimal digits. */
  sha256: string;
  /** The platform it is for (`win32`, `darwin`, `linux`); empty for all. */
  platform?: string;
  /** The file's ending (`.zip` by default: an archive, unpacked into its place). */
  suffix?: string;
  /** Its place, relative to the upgrade module's folder; `{name}`, `{platform}`, `{version}` filled in. */
  path?: string;
}

/** The update list a page keeps. */
export interface UpdateList {
  /** Module id to its entry. */
  modules: Record<string, UpdateListEntry>;
}

/** Progress of a phase, from 1 to 100 (the member's name is spelt so). */
export interface UpgradeProgress {
  /** Percent done. */
  precent: number;
}

/** The four handlers `update` needs. */
export interface UpdateHandlers {
  /** Download progress of all the files together. */
  ondownloading(progress: UpgradeProgress): void;
  /** Installation progress, over about two seconds. */
  onupdating(progress: UpgradeProgress): void;
  /** Every update succeeded and is recorded. */
  oncompleted(): void;
  /** An update failed: the reason, or nothing when a download failed on the network. */
  onerror(reason?: unknown): void;
}

/** The Upgrade module. */
export interface UpgradeModule {
  /**
   * Whether the list holds any update for this installation.
   *
   * @throws TypeError for a list without a record of `modules`, or with an entry that is no record.
   */
  check(list: UpdateList): boolean;
  /**
   * Downloads, checks and installs the updates of the list.
   *
   * @throws TypeError when `handlers` or one of its four handlers is missing.
   */
  update(list: UpdateList, handlers: UpdateHandlers): void;
}
