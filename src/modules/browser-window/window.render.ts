/*
 * Gives a page its own window handle and handles of other windows, and lets it open, message and
 * watch them. Handles ask the remote window at the moment a property is read, while opening and
 * messaging go to the host over channels. An open stays queued until the host's reply names its
 * address; the window is then fetched from the registry and wrapped in a handle. Incoming messages
 * are matched to watchers by the sender's address.
 */
import { WindowCommand } from '../../common/channels';
import type { VantorWindow } from '../../common/host-state';
import { pageCallback } from '../../common/page-callback';
import type { PageContext } from '../../common/page-context';
import { platformName } from '../../runtime/platform';
import type { WindowOptions } from './window-maker';
import type {
  FullHandle,
  MessageEvent,
  ReadOnlyHandle,
  WindowModule as WindowApi,
  WindowOpenOptions,
} from './window.api';
import type { WindowDescriptor } from './window.main';
import type { WindowHandler } from './window-registry';

export type { FullHandle, MessageEvent, ReadOnlyHandle } from './window.api';

/** The page half's handle; the legacy surface adds `showInactive` to it. */
export interface WindowModule extends WindowApi {
  showInactive?: () => void;
}

/** The members of the window options that the window maker reads as numbers. */
const NUMBER_OPTIONS = ['width', 'height', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight', 'x', 'y'];

/**
 * The options without the numbers that cannot be one (a text, a BigInt, NaN): each is named on the
 * page's console and left to its default, instead of failing on the host where the page cannot hear it.
 */
function usableOptions(options: WindowOpenOptions, report: (text: string) => void): WindowOptions {
  // A copy, since the deletes below must not reach the caller's record.
  const usable: Record<string, unknown> = { ...options };
  for (const name of NUMBER_OPTIONS) {
    const value = usable[name];
    if (value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value)))
      continue;
    // `JSON.stringify` throws on a BigInt and gives undefined for a function, so both are handled
    // apart. The text '480' is shown in quotes, which tells it from a number.
    const shown = typeof value === 'bigint' ? `${value}n` : (JSON.stringify(value) ?? String(value));
    report(`BrowserWindow.open: ${name} must be a number, not ${shown}; the default is used`);
    delete usable[name];
  }
  return usable as WindowOptions;
}

export function create(page: PageContext): WindowModule {
  const registry = () => page.remote.getGlobal('_WindowHandler') as WindowHandler;
  const display = () => page.remote.screen.getPrimaryDisplay().bounds;

  function alive(win: VantorWindow): boolean {
    try {
      return !win.isDestroyed();
    } catch {
      return false;
    }
  }

  function getWindowInstance(win: VantorWindow, full: true): FullHandle;
  function getWindowInstance(win: VantorWindow, full: false): ReadOnlyHandle;
  function getWindowInstance(win: VantorWindow, full: boolean): ReadOnlyHandle | FullHandle {
    // A closed window keeps its last known bounds so a handle can still be read afterwards.
    let lastBounds = win.getBounds();
    // Reading also refreshes the cache, so a closed window's handle reports the bounds from its
    // last read while open.
    const bounds = () => (alive(win) ? (lastBounds = win.getBounds()) : lastBounds);
    const ask = (read: () => boolean) => (alive(win) ? read() : false);
    const registered = () => registry().get(win.initialURL);
    const handle = {
      id: win.id,
      url: win.initialURL,
      initialURL: win.initialURL,
      allowExposeElectron: win.allowExposeElectron,
    } as ReadOnlyHandle;
    const computed: Record<string, () => unknown> = {
      top: () => bounds().y,
      left: () => bounds().x,
      // On a display 1920 wide, a window at x 100 and 890 wide gives 1920 - 100 - 890 = 930; the
      // result is negative when the window reaches past that edge.
      right: () => display().width - bounds().x - bounds().width,
      bottom: () => display().height - bounds().y - bounds().height,
      width: () => bounds().width,
      height: () => bounds().height,
      isFocus: () => ask(() => win.isFocused()),
      isMax: () => ask(() => win.isMaximized()),
      isMin: () => ask(() => win.isMinimized()),
      isAlwaysOnTop: () => ask(() => win.isAlwaysOnTop()),
      // `ask` gives false for a closed window, so the negation makes it count as hidden.
      isHide: () => !ask(() => win.isVisible()),
      isClosed: () => !alive(win),
      isMain: () => registry().isMainWindow(win),
      // A new handle is built at each read, so compare handles by `id` or `initialURL`, not by
      // identity. Wrapping on read also keeps parent and child links, which point at each other,
      // from recursing without end.
      parent: () => {
        const parent = registered()?.parent;
        return parent ? getWindowInstance(parent, false) : undefined;
      },
    };
    if (full)
      computed.children = () => (registered()?.children ?? []).map((child) => getWindowInstance(child, true));
    for (const [name, get] of Object.entries(computed)) {
      // Accessors without a setter keep the values live and read-only; copying the handle with a
      // spread would fix them at that moment.
      Object.defineProperty(handle, name, { get, enumerable: true });
    }
    if (full) Object.assign(handle, operations(win, alive));
    return handle;
  }

  function operations(win: VantorWindow, alive: (win: VantorWindow) => boolean) {
    // The check runs at the call, not when the handle is made, so an action on a window closed
    // since then does nothing.
    const act = (fn: () => void) => () => {
      if (alive(win)) fn();
    };
    let shakeTimers: { tick: number; stop: number } | undefined;
    const stopShake = () => {
      if (!shakeTimers) return;
      page.window.clearInterval(shakeTimers.tick);
      page.window.clearTimeout(shakeTimers.stop);
      shakeTimers = undefined;
    };
    return {
      close: act(() => win.close()),
      focus: act(() => win.focus()),
      blur: act(() => win.blur()),
      max: act(() => win.maximize()),
      min: act(() => win.minimize()),
      restore: act(() => {
        if (win.isMaximized()) win.unmaximize();
        else if (win.isMinimized()) win.restore();
      }),
      setAlwaysOnTop: (flag: boolean) => act(() => win.setAlwaysOnTop(!!flag))(),
      hide: act(() => win.hide()),
      show: act(() => win.show()),
      shake(options?: { rate?: unknown; time?: unknown }) {
        const rate = typeof options?.rate === 'number' ? options.rate : 25;
        const time = typeof options?.time === 'number' ? options.time : 1000;
        // Without this, a second shake would overwrite the first one's ids: the first interval
        // would keep running, and its timeout would end the new shake early.
        stopShake();
        let right = false;
        const tick = page.window.setInterval(() => {
          if (!alive(win)) return stopShake();
          right = !right;
          // Steps start from the current place, so a window moved meanwhile is not pulled back:
          // from x 100 it goes to 110, 100, 110. The defaults give about 1000 / 25 = 40 moves.
          const [x, y] = win.getPosition();
          win.setPosition(right ? x + 10 : x - 10, y);
        }, rate);
        const stop = page.window.setTimeout(stopShake, time);
        shakeTimers = { tick, stop };
      },
      flash(flag = true) {
        if (platformName() === 'win32' && alive(win)) win.flashFrame(!!flag);
      },
    };
  }

  const own = page.remote.getCurrentWindow() as VantorWindow;
  const self = getWindowInstance(own, true) as WindowModule;

  // Copies four plain fields, because a handle's functions cannot be cloned into a message. Null
  // gives a record of undefined fields, which the host takes as no window.
  const descriptorOf = (value: unknown): WindowDescriptor => {
    const source = (value ?? {}) as WindowDescriptor;
    return {
      id: source.id,
      url: source.url,
      initialURL: source.initialURL,
      allowExposeElectron: source.allowExposeElectron,
    };
  };

  // Each open waits for the reply that names the address it asked for, so two opens in flight
  // each get their own window.
  const pendingOpens: { url: string; callback?: (handle?: FullHandle, error?: Error) => void }[] = [];
  page.ipcRenderer.on(
    WindowCommand.createCallback,
    (_event, created: WindowDescriptor & { error?: string }) => {
      // Two opens of one address are answered in the order asked, as the first match is taken out.
      // A reply that matches nothing is dropped.
      const index = pendingOpens.findIndex((pending) => pending.url === created?.initialURL);
      if (index < 0) return;
      const [pending] = pendingOpens.splice(index, 1);
      if (typeof created.error === 'string') {
        // The host could not make the window: the caller hears why rather than waiting for ever.
        const error = new Error(`the window for ${pending.url} could not be opened: ${created.error}`);
        page.window.console.error(error.message);
        pending.callback?.(undefined, error);
        return;
      }
      const win = registry().get(pending.url);
      if (win) pending.callback?.(getWindowInstance(win, true));
    },
  );

  const watchers: {
    target: { initialURL: string; isClosed: boolean };
    callback: (event: MessageEvent) => void;
  }[] = [];
  page.ipcRenderer.on(WindowCommand.receiveMsg, (_event, message: unknown, sender: WindowDescriptor) => {
    // The copy keeps a watcher added by a callback from hearing the message being delivered.
    for (const { target, callback } of [...watchers]) {
      // `isClosed` is read live from the handle, so a window reopened at the same address needs a
      // new watch.
      if (sender?.initialURL !== target.initialURL || target.isClosed) continue;
      const win = registry().get(target.initialURL);
      callback({ message, origin: win ? getWindowInstance(win, false) : undefined });
    }
  });

  self.open = (options, callback) => {
    if (!options || typeof options.url !== 'string') throw new TypeError('open needs options with a url');
    const done = typeof callback === 'function' ? callback : undefined;
    const usable = usableOptions(options, (text) => page.window.console.error(text));
    pendingOpens.push({
      url: options.url,
      callback: pageCallback(page.window.console, done, 'the open callback'),
    });
    // Naming this window lets the host send the reply here and link the new window as its child.
    page.ipcRenderer.send(WindowCommand.create, usable, descriptorOf(self));
  };
  self.send = (target, message) => {
    page.ipcRenderer.send(WindowCommand.sendMsg, message, descriptorOf(target), descriptorOf(self));
  };
  self.watch = (target, callback) => {
    if (!target || typeof callback !== 'function') return;
    watchers.push({
      target,
      callback: pageCallback(page.window.console, callback, 'a window message watcher')!,
    });
  };
  return self;
}
