/**
 * The machine and the session: the display, a device identifier, cache clearing, connection state.
 *
 * Errors: none raised.
 *
 * @example
 * ```js
 * const System = VantorDesktop.require('System');
 * const info = System.getInfo();
 * console.log(info.platform, info.screenWidth, info.screenHeight, info.deviceId);
 * System.setConnectStatus(true); // on Windows the tray icon shows the program as connected
 * ```
 * @module System
 */

/** The platform the program runs on. */
export type PlatformName = 'win32' | 'darwin' | 'linux';

/** What `getInfo` reports; the sizes and the device id are read when the member is read. */
export interface SystemInfo {
  /** The platform. */
  platform: PlatformName;
  /** The primary display's width in pixels. */
  readonly screenWidth: number;
  /** The primary display's height in pixels. */
  readonly screenHeight: number;
  /** The machine's hardware address, or null until it has been looked up (just after the page starts). */
  readonly deviceId: string | null;
}

/** The System module. */
export interface SystemModule {
  /** The platform, the display and the device id. */
  getInfo(): SystemInfo;
  /** Asks for the session's cache and stored site data to be cleared once every window has closed. */
  clearCache(): void;
  /** Tells the host whether the page is connected to its server; on Windows the tray icon shows it. */
  setConnectStatus(connected?: boolean): void;
  /** The program's user-data folder. */
  userDataPath: string;
  /** The folder the program's databases belong in (the user-data folder). */
  dbPath: string;
  /** The program's version. */
  version: string | undefined;
}
