import { getShared, mainWindow, setShared, type VantorWindow } from '../../common/host-state';

/** Name of the registry map in the host's shared state. */
export const saveId = 'OpenedBrowserWindow';

function registry(): Record<string, VantorWindow> | undefined {
  return getShared(saveId);
}

/**
 * The host side's list of open windows, keyed by the address each window was created with, so one
 * address names one window for the program's whole life, whatever the window shows later.
 */
export const _WindowHandler = {
  get(initialURL: string): VantorWindow | undefined {
    const map = registry();
    return map && Object.hasOwn(map, initialURL) ? map[initialURL] : undefined;
  },

  getAll(): Record<string, VantorWindow> {
    return registry() ?? {};
  },

  set(win: VantorWindow): void {
    let map = registry();
    if (!map) {
      map = {};
      setShared(saveId, map);
    }
    map[win.initialURL] = win;
  },

  remove(win: VantorWindow | undefined): void {
    if (!win) return;
    const map = registry();
    if (!map) return;
    const key = win.initialURL;
    delete map[key];
    for (const other of Object.values(map)) {
      if (other.parent && other.parent.initialURL === key) other.parent = undefined;
      if (other.children) other.children = other.children.filter((child) => child.initialURL !== key);
    }
  },

  appendChild(win: VantorWindow, child: VantorWindow): void {
    const parent = win && this.get(win.initialURL);
    const registeredChild = child && this.get(child.initialURL);
    if (!parent || !registeredChild) return;
    if (!parent.children) parent.children = [];
    parent.children.push(registeredChild);
    registeredChild.parent = parent;
  },

  isMainWindow(win: { initialURL?: string } | undefined): boolean {
    const main = mainWindow() ?? getShared('mainWindow');
    return !!win && !!main && win.initialURL === main.initialURL;
  },

  sendMessageToAll(kind: string, value?: unknown): void {
    for (const win of Object.values(this.getAll())) win.sendCommand(kind, value);
  },
};

export type WindowHandler = typeof _WindowHandler;

/** Sends a message to the window registered under an address; nothing when none is. */
export function sendMessage(initialURL: string | undefined, kind: string, ...values: unknown[]): void {
  const win = initialURL === undefined ? undefined : _WindowHandler.get(initialURL);
  if (!win || win.isDestroyed()) return;
  win.webContents.send(kind, ...values);
}
