/**
 * The control channel (VANTOR_CONTROL=1): JSON commands on stdin, one per line, each answered by a
 * `control` event line. Commands act as the user or the system would: click a menu, press a shortcut,
 * type a key into a window, click the dock icon or a dock menu item, close a window by its frame,
 * answer a dialog, change the display.
 */
import * as path from 'path';
import * as readline from 'readline';
import * as vm from 'vm';
import { app } from './app';
import { clipboard } from './clipboard';
import { CONTROL_COMMANDS, type ControlCommandName } from './control-help';
import { queueSaveAnswer } from './dialog';
import { screen } from './display';
import { printEvent } from './events';
import { globalShortcut } from './global-shortcut';
import { hostServices } from './host';
import { pressKey } from './keyboard';
import { Menu } from './menu';
import { Notification } from './notification';
import { evaluateInPage } from './preload';
import { setOnline } from './runtime-env';
import { writeSnapshots } from './snapshot';
import { defaultSession } from './session';
import { Tray } from './tray';
import { BrowserWindow } from './window';
import { makeEvent } from './preventable';

/**
 * The whole parsed message, `cmd` and `id` included. The values are unknown because parsing JSON
 * checks no shape; each handler checks or converts the members it reads.
 */
type Args = Record<string, unknown>;

function windowArg(args: Args): BrowserWindow {
  // The id is converted, so "2" finds the same window as 2; a missing one is looked up as NaN.
  // Throwing is how a handler reports failure: run() turns it into an answer with ok false.
  const win = BrowserWindow.fromId(Number(args.window));
  if (!win) throw new Error(`No window with id ${String(args.window)}`);
  return win;
}

function lastTray(): Tray {
  const trays = Tray.all();
  if (trays.length === 0) throw new Error('There is no tray icon');
  // The tray commands take no index, so with several icons they reach the last one in the list.
  return trays[trays.length - 1];
}

function notificationArg(args: Args): Notification {
  const shown = Notification.shown();
  // With three notifications shown, no index gives 2, the latest, and index 0 gives the first.
  // With none shown the default is -1, which finds nothing and ends in the error below; a negative
  // index sent by the caller does not count from the end either.
  const index = args.index === undefined ? shown.length - 1 : Number(args.index);
  const notification = shown[index];
  if (!notification) throw new Error(`No notification at index ${String(args.index ?? index)}`);
  return notification;
}

/** A menu item's labels from the top. */
function pathArg(args: Args): string[] {
  const labels = args.path;
  // A single label sent as a bare string is refused. An empty list passes, since `every` holds for
  // no elements, and goes on to clickPath as it is.
  if (!Array.isArray(labels) || !labels.every((label) => typeof label === 'string')) {
    throw new Error("'path' must be a list of labels");
  }
  return labels;
}

function numberArg(args: Args, name: string): number {
  const value = args[name];
  // Unlike window ids, numbers are not converted here: "100" is refused. The finite check matters
  // even for JSON, where 1e999 parses to Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`'${name}' must be a number`);
  return value;
}

function activate(): void {
  // Worked out before the event is emitted, so listeners that show a window do not change the
  // value they are given. With no windows at all it is false.
  const hasVisible = BrowserWindow.getAllWindows().some((win) => win.isVisible());
  app.emit('activate', makeEvent(), hasVisible);
}

function windowAction(args: Args): unknown {
  const win = windowArg(args);
  switch (args.action) {
    case 'close':
      // The answer carries what closeRequested() returned. The other actions pass on their
      // method's own result, and undefined becomes null in the answer.
      return { closed: win.closeRequested() };
    case 'minimize':
      return win.minimize();
    case 'maximize':
      return win.maximize();
    case 'unmaximize':
      return win.unmaximize();
    case 'restore':
      return win.restore();
    case 'focus':
      return win.focus();
    case 'blur':
      return win.blur();
    case 'show':
      return win.show();
    case 'hide':
      return win.hide();
    case 'move':
      // Both coordinates are checked before the call, so a bad y throws before the window moves.
      // Fractions are rounded: 100.4 becomes 100.
      return win.setPosition(Math.round(numberArg(args, 'x')), Math.round(numberArg(args, 'y')));
    case 'resize':
      return win.setSize(Math.round(numberArg(args, 'width')), Math.round(numberArg(args, 'height')));
    case 'enterFullScreen':
      return win.setFullScreen(true);
    case 'leaveFullScreen':
      return win.setFullScreen(false);
    default:
      throw new Error(`Unknown window action '${String(args.action)}'`);
  }
}

function hostEval(code: string): unknown {
  // The code travels as the third argument, without a parameter name, and the direct `eval` runs
  // it in this function's scope. It therefore sees `require`, `services` and the globals, but not
  // this module's own variables. The result is the value of the last expression, and a `var` it
  // declares is gone after the call.
  const run = vm.runInThisContext('(function (require, services) { return eval(arguments[2]); })', {
    filename: 'host-eval',
  });
  return run(require, hostServices, code);
}

/**
 * A handler may return a value or a promise; run() awaits either.
 */
const commands: Record<ControlCommandName, (args: Args) => unknown> = {
  help: () => CONTROL_COMMANDS,
  eval: (args) => {
    const page = windowArg(args).webContents.currentWindow();
    if (!page) throw new Error(`Window ${String(args.window)} shows no page`);
    return evaluateInPage(page, String(args.code));
  },
  'host-eval': (args) => hostEval(String(args.code)),
  // The snapshot is spread first, so the url, title and devTools below win over members of the
  // same name in it.
  windows: () =>
    BrowserWindow.getAllWindows().map((win) => ({
      ...win.snapshot(),
      url: win.webContents.getURL(),
      title: win.getTitle(),
      devTools: win.webContents.isDevToolsOpened(),
    })),
  window: windowAction,
  'menu-click': (args) => {
    const menu = Menu.getApplicationMenu();
    if (!menu) throw new Error('There is no application menu');
    menu.clickPath(pathArg(args));
  },
  'tray-click': () => lastTray().userClick(),
  'tray-menu-click': (args) => {
    const menu = lastTray().getContextMenu();
    if (!menu) throw new Error('The tray icon has no menu');
    menu.clickPath(pathArg(args));
  },
  'shortcut-press': (args) => {
    // A press that no shortcut took becomes an error, so the caller can tell it from one that
    // worked.
    if (!globalShortcut.press(String(args.accelerator))) {
      throw new Error(`No shortcut registered for ${String(args.accelerator)}`);
    }
  },
  /** A key typed into a window, as { key, code?, shift?, control?, alt?, meta? }. */
  'key-press': (args) =>
    pressKey(windowArg(args), {
      key: String(args.key),
      code: typeof args.code === 'string' ? args.code : undefined,
      shift: Boolean(args.shift),
      control: Boolean(args.control),
      alt: Boolean(args.alt),
      meta: Boolean(args.meta),
    }),
  activate: () => activate(),
  'dock-click': () => {
    if (!app.dock) throw new Error('There is no dock on this platform');
    activate();
  },
  'dock-menu-click': (args) => {
    // No dock and a dock without a menu both end in the error below.
    const menu = app.dock?.getMenu();
    if (!menu) throw new Error('The dock has no menu');
    menu.clickPath(pathArg(args));
  },
  'open-url': (args) => {
    app.emit('open-url', makeEvent(), String(args.url));
  },
  /** Writes each open window's document (or only `window`'s, as `name`) into `dir`. */
  snapshot: (args) => {
    if (typeof args.dir !== 'string' || !args.dir) throw new Error("'dir' must name a folder");
    return writeSnapshots(path.resolve(args.dir), {
      window: args.window === undefined ? undefined : numberArg(args, 'window'),
      name: typeof args.name === 'string' ? args.name : undefined,
    });
  },
  'set-display': (args) => screen.setSize(numberArg(args, 'width'), numberArg(args, 'height')),
  'set-online': (args) => setOnline(Boolean(args.online)),
  'save-dialog': (args) => queueSaveAnswer(String(args.answer)),
  'notification-click': (args) => notificationArg(args).userClick(),
  'notification-reply': (args) => notificationArg(args).userReply(String(args.reply ?? '')),
  'clipboard-files': (args) =>
    clipboard.setFilePaths(Array.isArray(args.paths) ? args.paths.map(String) : []),
  /** What a window's page would be answered when it checks for, or asks for, a permission. */
  permission: async (args) => {
    const contents = windowArg(args).webContents;
    const permission = String(args.permission);
    // Members are evaluated in order, so `check` tells the state before the request is made.
    return {
      check: defaultSession.checkPermission(contents, permission),
      request: await defaultSession.requestPermission(contents, permission),
    };
  },
  // After the answer: the quit may end the process at once.
  quit: () => void setImmediate(() => app.quit()),
};

function jsonValue(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    // The round trip leaves plain JSON: NaN becomes null and undefined members vanish. What cannot
    // make the trip, such as a cyclic object, a function or the bigint 10n, throws and is sent as
    // its string, here "10".
    return JSON.parse(JSON.stringify(value)) ?? null;
  } catch {
    return String(value);
  }
}

async function run(line: string): Promise<void> {
  // Stays null when the line is not valid JSON, so such a failure is still answered, without an
  // id.
  let id: unknown = null;
  try {
    const message = JSON.parse(line);
    id = message.id ?? null;
    const name = String(message.cmd);
    // Only own keys count: a plain lookup of "toString" would find the function inherited from
    // Object.prototype and call it as a command.
    const command = Object.hasOwn(commands, name) ? commands[name as ControlCommandName] : undefined;
    if (!command) {
      throw new Error(`Unknown control command '${name}' ({"cmd":"help"} lists the commands)`);
    }
    // Awaited inside the try, so a rejected promise is answered like a throw.
    const value = await command(message);
    printEvent('control', { id, ok: true, value: jsonValue(value) });
  } catch (error) {
    // Errors thrown by page code come from the page's realm, so no instanceof here.
    const message = (error as { message?: unknown } | null)?.message;
    // A thrown string has no `message` and is sent as it is; a thrown null becomes "null".
    const text = typeof message === 'string' ? message : String(error);
    printEvent('control', { id, ok: false, error: text });
  }
}

export function startControl(): void {
  const lines = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on('line', (line) => {
    // Blank lines get no answer. Commands are not queued: while one waits on a promise the next
    // may run and answer first, so callers match answers by `id`.
    if (line.trim()) void run(line);
  });
  // The app's life is decided by quit and exit; stdin must never hold the process open by itself.
  process.stdin.unref?.();
}
