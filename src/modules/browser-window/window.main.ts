import { WindowCommand } from '../../common/channels';
import { setShared, type VantorWindow } from '../../common/host-state';
import type { HostContext } from '../../common/module';
import { onPageRequest } from '../../common/page-request';
import type { IpcMainEvent } from '../../runtime/host';
import { pageWebPreferences } from './web-preferences';
import { createWindow, type WindowOptions } from './window-maker';
import { _WindowHandler, sendMessage, type WindowHandler } from './window-registry';

export interface WindowMain {
  /** The registry of open windows, keyed by the address each was opened with. */
  readonly registry: WindowHandler;
  /** Makes the window for an address, or brings forward the one already open for it. */
  create(options?: WindowOptions): VantorWindow;
}

declare module '../../common/module' {
  interface HostHalves {
    BrowserWindow: WindowMain;
  }
}

/** The plain record of a window that crosses between the sides. */
export interface WindowDescriptor {
  id?: number;
  url?: string;
  initialURL?: string;
  allowExposeElectron?: boolean;
}

export function describe(win: VantorWindow): WindowDescriptor {
  return {
    id: win.id,
    url: win.initialURL,
    initialURL: win.initialURL,
    allowExposeElectron: win.allowExposeElectron,
  };
}

function descriptorUrl(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const url = (value as WindowDescriptor).initialURL;
  return typeof url === 'string' ? url : undefined;
}

/** Publishes the registry and starts serving the pages' window requests. */
export function startWindowMain(context: HostContext): WindowMain {
  setShared('_WindowHandler', _WindowHandler);
  setShared('WindowCommand', { ...WindowCommand });

  function create(options: WindowOptions = {}): VantorWindow {
    const existing = options.url === undefined ? undefined : _WindowHandler.get(options.url);
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const win = createWindow(options, () => context.quitHeld());
    _WindowHandler.set(win);
    return win;
  }

  const openForPage = (_event: IpcMainEvent, given: unknown, requester: unknown) => {
    if (!given || typeof given !== 'object' || typeof (given as WindowOptions).url !== 'string') {
      console.error('window create request without a url was ignored');
      return;
    }
    const asked = { ...(given as WindowOptions) };
    if (asked.webPreferences !== undefined) asked.webPreferences = pageWebPreferences(asked.webPreferences);
    const requesterUrl = descriptorUrl(requester);
    let win: VantorWindow;
    try {
      win = create(asked);
    } catch (err) {
      // A page's options the runtime refused: the opener is told, so that it does not wait for ever.
      const error = err instanceof Error ? err.message : String(err);
      console.error(`the window for ${asked.url} could not be made:`, error);
      sendMessage(requesterUrl, WindowCommand.createCallback, { initialURL: asked.url, error });
      return;
    }
    const parent = requesterUrl === undefined ? undefined : _WindowHandler.get(requesterUrl);
    if (parent) _WindowHandler.appendChild(parent, win);
    sendMessage(requesterUrl, WindowCommand.createCallback, describe(win));
  };
  onPageRequest(context.config, WindowCommand.create, openForPage);
  onPageRequest(context.config, WindowCommand.sendMsg, (_event, message, receiver, sender) => {
    sendMessage(descriptorUrl(receiver), WindowCommand.receiveMsg, message, sender);
  });

  return { registry: _WindowHandler, create };
}
