/**
 * The program's entry point on the host side: orders the start before and after the runtime is ready,
 * holds the main window and handles the application's events and the pages' requests about it.
 */
// First: what is imported after it resolves through the user's upgraded code.
import './host-overlay';
import * as fs from 'fs';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { I18n } from 'i18n';
import { AppEvent, BridgeQuery, HostMessage, PageRequest } from './common/channels';
import { showError } from './common/dialog';
import { installDisplayMediaHandler } from './common/display-media';
import { mainWindow, setShared, type Locale } from './common/host-state';
import { createHostContext, startHostHalves } from './common/host-context';
import type { HostContext } from './common/module';
import { onPageRequest } from './common/page-request';
import { allowsPermission, isTrustedSender, remoteGuard } from './common/trust';
import { ConfigError, imConfig, type ImConfig } from './config';
import { modules } from './modules';
import { removeCutLogRecords } from './modules/logger/logger.main';
import { appDataDir, localesDir, programRoot } from './paths';
import { app, crashReporter, dialog, ipcMain, session } from './runtime/host';
import { isHeadless, platformName } from './runtime/platform';
import { isProtocolLink, unknownArguments, USAGE, wantsHelp } from './usage';
import * as utils from './utils';

/** The program's own arguments: unpackaged, the runtime's argv holds the program's folder first. */
const programArgs = process.argv.slice(app.isPackaged ? 1 : 2);
const isRunDemo = programArgs[0] === 'demo';
let activateCount = 0;
let activateTimer: NodeJS.Timeout | undefined;
const i18n = new I18n();

function loadConfiguration(): ImConfig | undefined {
  try {
    return imConfig();
  } catch (err) {
    // Nothing else can work without the configuration: say which file is wrong and stop.
    const detail = err instanceof ConfigError ? err.message : String(err);
    refuseToStart('The configuration file could not be read.', detail);
    return undefined;
  }
}

function refuseToStart(what: string, detail: string): void {
  dialog.showErrorBox('The program cannot start', `${what}\n\n${detail}`);
  app.exit(1);
}

/**
 * The logs and the navigation cache live in the application's data directory; without it they would
 * land wherever the process happens to run, so a folder that cannot be used stops the start, named.
 */
function prepareDataDirectory(): boolean {
  try {
    // Reaching the user's application-data folder may itself fail (a home that is a file).
    app.getPath('appData');
    utils.createAppDataDir();
    const dir = appDataDir();
    if (!dir) throw new Error("the user's application-data folder is unknown");
    if (!utils.dirExists(dir)) {
      throw new Error(fs.existsSync(dir) ? `${dir} is not a folder` : `${dir} could not be made`);
    }
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch (err) {
    refuseToStart(
      "The program's data folder cannot be used.",
      err instanceof Error ? err.message : String(err),
    );
    return false;
  }
}

function recordException(context: HostContext): void {
  const logger = context.use('Logger');
  const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
  // Node's process emits no typed 'error' event, but an embedder or a library may raise one.
  (process as NodeJS.EventEmitter).on('error', (err: unknown) => {
    console.log('error', err);
    console.log('error', errorText(err));
    logger.error(errorText(err));
  });
  process.on('uncaughtException', (err: unknown) => {
    console.log('uncaughtException', err);
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    logger.error(text);
    const main = mainWindow();
    if (main) main.sendCommand(HostMessage.mainProcessError, text);
    else showError(err);
  });
  recordCrashToRemote();
}

function recordCrashToRemote(): void {
  const config = imConfig();
  crashReporter.start({
    productName: config.PACKAGE.APPNAME,
    submitURL: `${config.REPORT_URL}/post`,
    uploadToServer: true,
    globalExtra: { _companyName: config.PACKAGE.AUTHOR ?? '' },
  });
}

function limitSingleApp(context: HostContext): boolean {
  // The runtime may reorder the argv it hands over and add switches of its own: the second instance's
  // own list travels beside it, unchanged.
  const handOver: LaunchArguments = { argv: process.argv };
  if (!app.requestSingleInstanceLock(handOver)) {
    app.quit();
    return false;
  }
  app.on('second-instance', (_event, argv, _cwd, additionalData) => {
    const main = mainWindow();
    if (!main) return;
    if (main.isMinimized()) main.restore();
    // A hidden window takes no focus: the main window hides when closed, and comes back here.
    main.show();
    main.focus();
    // On Windows and Linux a protocol link starts the program again, with the address as an argument.
    const handed = isLaunchArguments(additionalData) ? additionalData.argv : argv;
    for (const address of protocolAddresses(handed)) openWithProtocol(context, address);
  });
  return true;
}

/** What a second instance hands the first beside the runtime's own argv. */
interface LaunchArguments {
  argv: string[];
}

function isLaunchArguments(value: unknown): value is LaunchArguments {
  const argv = (value as { argv?: unknown } | null | undefined)?.argv;
  return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string');
}

/**
 * On Windows and Linux a link that starts the program is one of its own arguments; it waits for the
 * main page like any other. The scheme is the registry name in lower case, registered here when no
 * installer did it, so that links reach a copy that was unpacked rather than installed.
 */
function openLaunchAddresses(context: HostContext): void {
  for (const address of protocolAddresses(process.argv)) openWithProtocol(context, address);
  const scheme = (context.config.PROTOCAL ?? '').toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || app.isDefaultProtocolClient(scheme)) return;
  // Unpackaged, the executable is the runtime itself: the link must come with the program's folder.
  const registered = app.isPackaged
    ? app.setAsDefaultProtocolClient(scheme)
    : app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(process.argv[1] ?? '.')]);
  if (!registered) console.error(`the ${scheme}: links could not be registered with the system`);
}

function initLocales(): void {
  const locale = {} as Locale;
  i18n.configure({
    locales: ['en', 'zh-CN'],
    directory: localesDir,
    objectNotation: true,
    updateFiles: false,
    register: locale,
  });
  setShared('locale', locale);
}

function setBrowserCommandLine(config: ImConfig): void {
  for (const [name, value] of Object.entries(config.COMMAND_LINE)) {
    if (value === true) app.commandLine.appendSwitch(name);
    else if (typeof value === 'string' && value !== '') app.commandLine.appendSwitch(name, value);
  }
}

function setActivateCount(context: HostContext): void {
  if (activateTimer) clearTimeout(activateTimer);
  activateTimer = setTimeout(() => (activateCount = 0), 1000);
  activateCount += 1;
  context.use('BrowserWindow').registry.sendMessageToAll(HostMessage.activate, activateCount);
}

function setAppEvent(context: HostContext): void {
  app.on('ready', () => appReady(context));
  app.on('activate', () => {
    setActivateCount(context);
    const main = mainWindow();
    if (main && !main.isVisible()) main.show();
  });
  app.on('before-quit', () => {
    if (mainWindow()) setShared('forceQuit', true);
  });
  app.on('window-all-closed', () => app.quit());
  // The application's own event, raised by the tray's bring-to-front item.
  (app as Pick<NodeJS.EventEmitter, 'on'>).on(AppEvent.bringToFront, (flag: unknown) =>
    mainWindow()?.setAlwaysOnTop(!!flag),
  );
  app.on('open-url', (event, url) => {
    event.preventDefault();
    openWithProtocol(context, url);
  });
}

/** The arguments that are addresses of a scheme of their own, not of the web or of files. */
function protocolAddresses(argv: unknown): string[] {
  if (!Array.isArray(argv)) return [];
  return argv.filter((arg): arg is string => typeof arg === 'string' && isProtocolLink(arg));
}

/**
 * Addresses that arrive before the main page can hear them (the address that started the program on
 * macOS comes before the window exists) wait for its first load, so that the page's listeners get them.
 */
const waitingAddresses: string[] = [];
const MAX_WAITING_ADDRESSES = 20;
let mainPageLoaded = false;

function openWithProtocol(context: HostContext, url: string): void {
  if (!mainPageLoaded) {
    if (waitingAddresses.push(url) > MAX_WAITING_ADDRESSES) waitingAddresses.shift();
    return;
  }
  const query = utils.getQueryParams(url);
  // On purpose: the console shows a deployer which protocol addresses reach the program.
  console.log(query);
  context.use('BrowserWindow').registry.sendMessageToAll(HostMessage.openWithProtocol, query);
}

function deliverWaitingAddresses(context: HostContext): void {
  mainPageLoaded = true;
  for (const url of waitingAddresses.splice(0)) openWithProtocol(context, url);
}

function initApp(context: HostContext): void {
  const { config } = context;
  setBrowserCommandLine(config);
  if (platformName() === 'win32' && config.APP_ID) app.setAppUserModelId(config.APP_ID);
  setAppEvent(context);
  guardRemoteAccess(config);
  // The site server, when switched on, searches for its port while the runtime gets ready.
  context.use('Server');
}

/**
 * What a page asks of the host by remote access is answered only as trust.ts allows. The bridge first
 * asks whether its page is trusted at all, a question that any page may ask and that costs a stranger
 * no refused lookup.
 */
function guardRemoteAccess(config: ImConfig): void {
  // The one question every page is answered: the answer is all a stranger learns.
  // eslint-disable-next-line no-restricted-syntax
  ipcMain.on(BridgeQuery.trusted, (event) => {
    event.returnValue = isTrustedSender(event, config);
  });
  const events = app as Pick<NodeJS.EventEmitter, 'on'>;
  events.on(
    'remote-require',
    remoteGuard(config, (name) => ({ kind: 'require', name })),
  );
  events.on(
    'remote-get-global',
    remoteGuard(config, (name) => ({ kind: 'global', name })),
  );
  events.on(
    'remote-get-builtin',
    remoteGuard(config, (name) => ({ kind: 'builtin', name })),
  );
  events.on(
    'remote-get-current-window',
    remoteGuard(config, () => ({ kind: 'current-window' })),
  );
  events.on(
    'remote-get-current-web-contents',
    remoteGuard(config, () => ({ kind: 'current-web-contents' })),
  );
}

/** The site may have notifications, the clipboard and media for capture, and nothing else. */
function guardPermissions(config: ImConfig): void {
  const ses = session.defaultSession;
  installDisplayMediaHandler(config);
  ses.setPermissionRequestHandler((contents, permission, callback, details) =>
    callback(allowsPermission(permission, details.requestingUrl ?? contents.getURL(), config)),
  );
  ses.setPermissionCheckHandler((contents, permission, origin) =>
    allowsPermission(permission, /^https?:/.test(origin) ? origin : contents?.getURL(), config),
  );
}

/** The run-time copies of the native modules, so that an upgrade can replace the shipped files meanwhile. */
function copyNativeModules(config: ImConfig): void {
  if (!config.SUPPORT.AUTO_UPDATE) return;
  for (const entry of [config.modules.vantorimlib, config.modules.screencapture]) {
    try {
      utils.moduleRename(entry);
    } catch (err) {
      // The window and the tray must come up even when the program folder is read-only.
      console.error(`run-time copy of ${entry.oriname} could not be written`, err);
    }
  }
}

function createMainWindow(context: HostContext): void {
  const { config } = context;
  let url = utils.getValidUrl(`${config.APP_HOST ?? ''}${config.APP_INDEX ?? ''}`);
  if (isRunDemo) url = pathToFileURL(path.join(programRoot, config.DEMO_HOME)).href;
  console.log('load window url', url);
  config.MAIN_WINDOW.url = url;
  const main = context.use('BrowserWindow').create({ ...config.MAIN_WINDOW, url });
  setShared('mainWindow', main);
  main.webContents.once('did-finish-load', () => deliverWaitingAddresses(context));
}

function createTray(context: HostContext): void {
  const tray = context.use('Tray');
  tray.setMenu({ menus: tray.defaultMenus });
}

function setIpcEvents(config: ImConfig): void {
  onPageRequest(config, PageRequest.notificationClicked, () => mainWindow()?.show());
  onPageRequest(config, PageRequest.reload, () => mainWindow()?.webContents.reload());
  onPageRequest(config, PageRequest.openSettings, () => {
    const main = mainWindow();
    if (!main) return;
    main.show();
    main.sendCommand(HostMessage.openSettings);
  });
  onPageRequest(config, PageRequest.search, () => mainWindow()?.sendCommand(HostMessage.focusSearch));
  onPageRequest(config, PageRequest.bringToFront, (_event, flag: unknown) =>
    mainWindow()?.setAlwaysOnTop(!!flag),
  );
  onPageRequest(config, PageRequest.setLanguage, (_event, code: unknown) => {
    if (typeof code === 'string') i18n.setLocale(code);
  });
}

function appReady(context: HostContext): void {
  copyNativeModules(context.config);
  // The session can be set up once the runtime is ready, and before any page may ask.
  guardPermissions(context.config);
  // Before the main window, so that their request handlers are in place before any page starts.
  startHostHalves(context, modules);
  const served = context.use('Server').ready;
  // With the site server on, the main window waits for its address: a window made before it would
  // open the configured site instead of the served one.
  if (served) void served.then(() => showMain(context));
  else showMain(context);
}

function showMain(context: HostContext): void {
  createMainWindow(context);
  createTray(context);
  setIpcEvents(context.config);
}

/** `--help` prints the usage and ends before anything starts; other arguments it does not take are named. */
function checkArguments(): boolean {
  if (wantsHelp(programArgs)) {
    process.stdout.write(USAGE);
    app.exit(0);
    return false;
  }
  const unknown = unknownArguments(programArgs, !isHeadless());
  if (unknown.length > 0) {
    const names = unknown.map((arg) => `'${arg}'`).join(', ');
    console.warn(
      `ignoring unknown argument${unknown.length > 1 ? 's' : ''} ${names} (--help lists the arguments)`,
    );
  }
  return true;
}

function start(): void {
  if (!checkArguments()) return;
  const config = loadConfiguration();
  if (!config) return;
  if (!prepareDataDirectory()) return;
  const context = createHostContext(config, modules);
  recordException(context);
  if (!limitSingleApp(context)) return;
  // Only the one instance, before it opens any window: no page can be half-way through a record.
  removeCutLogRecords();
  openLaunchAddresses(context);
  initLocales();
  initApp(context);
}

start();
