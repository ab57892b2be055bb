/** The one way the host halves listen to pages: every request passes the sender check first. */
import type { ImConfig } from '../config';
import { ipcMain, type IpcMainEvent } from '../runtime/host';
import { fromTrustedPages } from './trust';

/**
 * Takes a page's request on `channel` for a host half, refusing it (named on the console) unless the
 * frame that sent it is of a trusted page, so that no handler can forget to check who sent it.
 */
export function onPageRequest(
  config: Pick<ImConfig, 'APP_HOST'>,
  channel: string,
  handler: (event: IpcMainEvent, ...args: unknown[]) => void,
): void {
  ipcMain.on(channel, fromTrustedPages(config, channel, handler));
}
