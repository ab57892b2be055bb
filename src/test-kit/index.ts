/**
 * The test kit for a site's own tests: runs the program on its headless runtime (plain Node, pages in
 * jsdom, no desktop and no Electron) on the site's pages, and drives it as a user and the system
 * would, through the runtime's control channel. Any test runner that can await a promise can use it.
 *
 *   const site = await startSite({ site: 'public', config: { appname: 'Chat' } });
 *   await site.evaluate(`VantorDesktop.require('Logger').info('hello')`);
 *   await site.stop();
 *
 * Each run has its own temporary user folders (application data, downloads, logs, databases), removed
 * by `stop`. Page scripts run in the same Node process as the runtime, so run only trusted sites.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { compiled, localConfigFile } from '../paths';
import type * as Kit from './kit.api';
import type { ConsoleLine, LogRecord, Site, SiteOptions, WindowInfo } from './kit.api';
import { startProgram, type Program } from './program';

export type * from './kit.api';

/** Where the site is: served by the program from a folder, or at an address of its own. */
function siteConfig(
  options: SiteOptions,
  scratch: string,
): { config: Record<string, unknown>; env: Record<string, string> } {
  if (/^(https?|file):/i.test(options.site)) {
    const address = new URL(options.site);
    const origin = address.protocol === 'file:' ? 'file://' : address.origin;
    return { config: { apphost: origin, appindex: address.pathname + address.search }, env: {} };
  }
  const root = path.resolve(options.site);
  if (!fs.statSync(root, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`The site folder ${root} does not exist`);
  }
  const settings = path.join(scratch, 'server.json');
  fs.writeFileSync(settings, JSON.stringify({ open: true, root }));
  return { config: { appindex: options.index ?? '/index.html' }, env: { VANTOR_SERVER_CONFIG: settings } };
}

/** Starts the program on a site and resolves once its main page has loaded. */
export const startSite: typeof Kit.startSite = async (options: SiteOptions): Promise<Site> => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-site-'));
  let program: Program | undefined;
  const stop = async () => {
    await program?.stop();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    const where = siteConfig(options, scratch);
    const shipped = JSON.parse(fs.readFileSync(localConfigFile, 'utf8')) as Record<string, unknown>;
    const configFile = path.join(scratch, 'local_config.json');
    fs.writeFileSync(configFile, JSON.stringify({ ...shipped, ...where.config, ...options.config }));
    const env: Record<string, string> = { VANTOR_CONFIG: configFile, ...where.env };
    if (options.platform) env.VANTOR_PLATFORM = options.platform;
    if (options.display) env.VANTOR_DISPLAY = `${options.display.width}x${options.display.height}`;
    if (options.locale) env.VANTOR_LOCALE = options.locale;
    program = startProgram({ env: { ...env, ...options.env } });
    const running = program;
    const timeout = options.startTimeoutMs ?? 20000;
    const main = await running.waitFor<{ id: number }>('window-created', undefined, timeout);
    await running.waitFor<{ id: number }>('page-loaded', (page) => page.id === main.id, timeout);
    const protocal = { ...shipped, ...where.config, ...options.config }.protocal;
    // The page side's log folder: the application's data directory in the run's application data.
    const logFolder = path.join(running.home, 'AppData', String(protocal ?? ''), PAGE_LOG_FOLDER);
    return siteOf(running, main.id, logFolder, stop);
  } catch (error) {
    await stop();
    throw error;
  }
};

/** The page side's log folder under the application's data directory, as the Logger module keeps it. */
const PAGE_LOG_FOLDER = 'vantorcloud-log';

/** Every record line of the log folder's day files, oldest first. */
function readLogRecords(folder: string): LogRecord[] {
  const records: LogRecord[] = [];
  const types = fs.existsSync(folder) ? fs.readdirSync(folder, { withFileTypes: true }) : [];
  for (const type of types.filter((entry) => entry.isDirectory())) {
    for (const day of fs.readdirSync(path.join(folder, type.name)).sort()) {
      const file = path.join(folder, type.name, day);
      for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
        if (!line.trim()) continue;
        try {
          const record = JSON.parse(line) as Omit<LogRecord, 'file'>;
          records.push({ time: record.time, content: record.content, type: record.type, file });
        } catch {
          // A line a kill cut short is not a record.
        }
      }
    }
  }
  return records.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
}

function siteOf(program: Program, mainWindow: number, logFolder: string, stop: () => Promise<void>): Site {
  const control = <T>(cmd: string, args: Record<string, unknown> = {}) => program.control<T>(cmd, args);
  const payloads = <T>(event: string) =>
    program.events.filter((item) => item.event === event).map((item) => item.payload as T);
  const matches = (pattern: string | RegExp, text: string) =>
    typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
  const lineOf = (payload: { id: number; level: string; text: string }): ConsoleLine => ({
    window: payload.id,
    level: payload.level,
    text: payload.text,
  });

  return {
    mainWindow,
    home: program.home,
    events: program.events,
    evaluate: <T>(code: string, window = mainWindow) => control<T>('eval', { window, code }),
    waitForEvent: (event, predicate, timeoutMs) => program.waitFor(event, predicate, timeoutMs),
    async waitForPage(url, window = mainWindow, timeoutMs) {
      const page = await program.waitFor<{ id: number; url: string }>(
        'page-loaded',
        (loaded) => loaded.id === window && (url === undefined || matches(url, loaded.url)),
        timeoutMs,
      );
      return page.url;
    },
    consoleLines: (window) =>
      payloads<{ id: number; level: string; text: string }>('page-console')
        .filter((line) => window === undefined || line.id === window)
        .map(lineOf),
    async waitForConsole(text, window, timeoutMs) {
      const line = await program.waitFor<{ id: number; level: string; text: string }>(
        'page-console',
        (payload) => (window === undefined || payload.id === window) && matches(text, payload.text),
        timeoutMs,
      );
      return lineOf(line);
    },
    logRecords: (type) =>
      readLogRecords(logFolder).filter((record) => type === undefined || record.type === type),
    alerts: (window) =>
      payloads<{ id: number; text: string; kind?: string }>('alert')
        .filter((alert) => window === undefined || alert.id === window)
        .map(({ id, text, kind }) =>
          kind === undefined ? { window: id, text } : { window: id, text, kind },
        ),
    windows: () => control<WindowInfo[]>('windows'),
    clickMenu: (labels) => control('menu-click', { path: labels }),
    clickTray: () => control('tray-click'),
    clickTrayMenu: (labels) => control('tray-menu-click', { path: labels }),
    clickDockMenu: (labels) => control('dock-menu-click', { path: labels }),
    pressShortcut: (accelerator) => control('shortcut-press', { accelerator }),
    pressKey: (key, modifiers = {}, window = mainWindow) =>
      control('key-press', { window, key, ...modifiers }),
    answerSaveDialog: (answer) => control('save-dialog', { answer }),
    clickNotification: (index) => control('notification-click', { index }),
    replyToNotification: (reply, index) => control('notification-reply', { index, reply }),
    copyFiles: (paths) => control('clipboard-files', { paths }),
    setOnline: (online) => control('set-online', { online }),
    async picture(window = mainWindow, file) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-picture-'));
      try {
        await control('snapshot', { dir, window, name: 'window' });
        // Loaded only for a picture: it brings in the browser.
        const { renderSnapshots } = require(compiled('scripts/pictures/render-snapshots')) as {
          renderSnapshots(snapshots: string): Promise<string[]>;
        };
        const [png] = await renderSnapshots(dir);
        const target = path.resolve(file ?? path.join(program.home, `window-${window}.png`));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.copyFileSync(png, target);
        return target;
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    control,
    stop,
  };
}
