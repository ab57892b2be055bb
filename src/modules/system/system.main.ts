import { PageRequest } from '../../common/channels';
import { mainWindow } from '../../common/host-state';
import { imConfig } from '../../config';
import { app, ipcMain, session } from '../../runtime/host';
import { platformName } from '../../runtime/platform';
import { hostTrayServices } from '../tray/tray.main';
import { setTrayImage } from '../tray/tray-menu';

/** Clears the browsing cache, then the stored site data, then reloads the main page: strictly in turn. */
export async function clearing(): Promise<void> {
  if (!mainWindow()) return;
  await session.defaultSession.clearCache();
  await session.defaultSession.clearStorageData();
  mainWindow()?.webContents.reload();
}

export function createSystemMain() {
  const state = { needDelCache: false };

  ipcMain.on(PageRequest.clearCache, () => {
    state.needDelCache = true;
  });
  ipcMain.on(PageRequest.connectStatus, (_event, connected: unknown) => {
    if (platformName() !== 'win32') return;
    setTrayImage({ ...hostTrayServices(), config: imConfig() }, connected ? 'TRAY' : 'TRAY_DROP');
  });
  // Clearing while windows are open fails on Windows, so a requested clearing waits for them to close.
  app.on('window-all-closed', () => {
    if (state.needDelCache)
      clearing().catch((err: unknown) => console.error('clearing the cache failed', err));
  });
  return state;
}
