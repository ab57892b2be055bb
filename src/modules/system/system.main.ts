/**
 * Host half of the system module: the deferred clearing of the browsing cache and stored site data,
 * and the connection state on the Windows tray icon.
 */
import { PageRequest } from '../../common/channels';
import { getShared, mainWindow } from '../../common/host-state';
import type { HostContext } from '../../common/module';
import { onPageRequest } from '../../common/page-request';
import { app, session } from '../../runtime/host';
import { platformName } from '../../runtime/platform';

/** Clears the browsing cache, then the stored site data, then reloads the main page: strictly in turn. */
export async function clearing(): Promise<void> {
  // The reference, not a live window: once every window has closed the main window is destroyed, and
  // that is exactly when a deferred clearing runs.
  if (!getShared('mainWindow')) return;
  await session.defaultSession.clearCache();
  await session.defaultSession.clearStorageData();
  mainWindow()?.webContents.reload();
}

export interface SystemMain {
  readonly needDelCache: boolean;
}

declare module '../../common/module' {
  interface HostHalves {
    System: SystemMain;
  }
}

export function createSystemMain(context: HostContext): SystemMain {
  let needDelCache = false;
  let running: Promise<void> | undefined;
  const clear = (): Promise<void> => {
    running ??= clearing()
      .catch((err: unknown) => console.error('clearing the cache failed', err))
      .finally(() => (running = undefined));
    return running;
  };

  onPageRequest(context.config, PageRequest.clearCache, () => {
    needDelCache = true;
  });
  onPageRequest(context.config, PageRequest.connectStatus, (_event, connected: unknown) => {
    if (platformName() !== 'win32') return;
    context.use('Tray').setImage(connected ? 'TRAY' : 'TRAY_DROP');
  });

  // Clearing while windows are open fails on Windows, so a requested clearing waits for them to close.
  app.on('window-all-closed', () => {
    if (needDelCache) void clear();
  });
  // The main window hides rather than closes, so in a normal session windows close only while quitting:
  // a pending clearing then lets the quit close them all, and holds the exit until it is done.
  context.holdQuit(() => needDelCache);
  app.on('will-quit', (event) => {
    if (!needDelCache) return;
    event.preventDefault();
    void clear().finally(() => app.exit(0));
  });

  return {
    get needDelCache() {
      return needDelCache;
    },
  };
}
