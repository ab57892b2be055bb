/**
 * `npm run demo:pictures [-- DIR]`: a picture of every demo page, in DIR (by default `demo-pictures`).
 * Runs the demo on the headless runtime with its control channel, opens each page as a user would,
 * snapshots the window once the page has settled, and draws the snapshots in Chromium. Where the local
 * messaging back end can run (Prosody installed), the IM page is drawn once more after connecting to it.
 */
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as readline from 'readline';
import { pathToFileURL } from 'url';
import { compiled, localConfigFile, programRoot } from '../../src/paths';
import { parseEventLine } from '../../src/runtime/headless/events';
import { ensureTools, pictureTools } from '../ensure-tools';
import { startImServer, type ImServerRun } from '../im-server/child';
import { prosodyInstalled } from '../im-server/prosody';
import { renderSnapshots } from './render-snapshots';

/** Each picture's name, its page under demo/, and what the page shows once it has settled. */
export const demoPages: { name: string; page: string; settled?: string }[] = [
  { name: 'home', page: 'index.html' },
  { name: 'app', page: 'app.html' },
  { name: 'system', page: 'system.html' },
  { name: 'tray', page: 'tray.html' },
  { name: 'dock', page: 'dock.html' },
  { name: 'file', page: 'file.html' },
  { name: 'shortcut', page: 'shortcut.html' },
  { name: 'logger', page: 'logger.html' },
  { name: 'server', page: 'server.html' },
  { name: 'imlib', page: 'imlib/index.html' },
  { name: 'screenshot', page: 'screenshot.html' },
  { name: 'emoji', page: 'emoji.html', settled: "document.querySelector('#box span')" },
  {
    name: 'db',
    page: 'db/index.html',
    settled: "document.getElementById('output').textContent.includes('User 和')",
  },
  { name: 'notification', page: 'notification.html' },
  { name: 'share-bookmarklet', page: 'protocol/web.html' },
  { name: 'share-receive', page: 'protocol/desktop.html' },
];

const STEP_TIMEOUT_MS = 15000;

/** The demo run: event lines in, control commands out. */
class DemoRun {
  private readonly lines: { event: string; payload: unknown }[] = [];
  private readonly waiters: Array<() => void> = [];
  private nextId = 1;
  readonly home = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-pictures-'));
  private readonly child;

  constructor(env: Record<string, string> = {}) {
    this.child = spawn(process.execPath, [compiled('src/runtime/headless/launch'), 'demo'], {
      cwd: programRoot,
      env: {
        ...process.env,
        ...env,
        VANTOR_RUNTIME: 'headless',
        VANTOR_CONTROL: '1',
        VANTOR_HOME: this.home,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    readline.createInterface({ input: this.child.stdout }).on('line', (line) => {
      const parsed = parseEventLine(line);
      if (!parsed) return;
      this.lines.push(parsed);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  get seen(): number {
    return this.lines.length;
  }

  /** The first line of `event` from position `from` on that `match` accepts. */
  waitFor<T>(event: string, match: (payload: T) => boolean = () => true, from = 0): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No '${event}' line within ${STEP_TIMEOUT_MS} ms`)),
        STEP_TIMEOUT_MS,
      );
      const look = () => {
        const found = this.lines.slice(from).find((line) => line.event === event && match(line.payload as T));
        if (found) {
          clearTimeout(timer);
          resolve(found.payload as T);
        } else this.waiters.push(look);
      };
      look();
    });
  }

  async control<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    const answer = this.waitFor<{ id: number; ok: boolean; value: T; error?: string }>(
      'control',
      (p) => p.id === id,
    );
    this.child.stdin.write(JSON.stringify({ ...args, cmd, id }) + '\n');
    const result = await answer;
    if (!result.ok) throw new Error(`${cmd} ${JSON.stringify(args)}: ${result.error}`);
    return result.value;
  }

  /** Evaluates `code` in the window's page until it gives a true value. */
  async until(window: number, code: string): Promise<void> {
    const end = Date.now() + STEP_TIMEOUT_MS;
    while (!(await this.control('eval', { window, code: `Boolean(${code})` }))) {
      if (Date.now() > end) throw new Error(`The page never showed ${code}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  stop(): void {
    this.child.kill('SIGTERM');
    fs.rmSync(this.home, { recursive: true, force: true, maxRetries: 3 });
  }
}

type Loaded = { id: number; url: string };

/** The local back end for the connected IM page, or nothing (with the reason) where it cannot run. */
async function startBackEnd(): Promise<ImServerRun | undefined> {
  if (!prosodyInstalled()) {
    console.error('Prosody is not installed: the IM page is drawn only before connecting.');
    return undefined;
  }
  try {
    return await startImServer();
  } catch (error) {
    console.error(`The local messaging back end did not start; the IM page is drawn only before connecting.`);
    console.error(error instanceof Error ? error.message : error);
    return undefined;
  }
}

/** The program's configuration with navigation at the local back end, in a file of `dir`. */
function configFor(backEnd: ImServerRun, dir: string): string {
  const config = JSON.parse(fs.readFileSync(localConfigFile, 'utf8')) as Record<string, unknown>;
  const file = path.join(dir, 'local_config.json');
  fs.writeFileSync(file, JSON.stringify({ ...config, navihost: backEnd.navi.replace(/^http:\/\//, '') }));
  return file;
}

/**
 * The IM page connected with its pre-filled account, after one text to the echo user, whose answer
 * adds a tip: the operations panel, a result and the tips all show.
 */
async function connectImPage(run: DemoRun, window: number, echo: string): Promise<void> {
  const from = run.seen;
  const url = pathToFileURL(path.join(programRoot, 'demo', 'imlib', 'index.html')).href;
  await run.control('eval', { window, code: `location.href = ${JSON.stringify(url)}; 1` });
  await run.waitFor<Loaded>('page-loaded', (loaded) => loaded.url === url, from);
  const click = (label: string) =>
    run.control('eval', {
      window,
      code: `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); 1`,
    });
  await run.control('eval', {
    window,
    code: `document.getElementById('targetIds').value = ${JSON.stringify(`${echo},bob`)}; 1`,
  });
  await click('初始化');
  await run.until(window, `!document.getElementById('operations').hidden`);
  await click('文字消息(携带用户信息)');
  await run.until(
    window,
    `[...document.querySelectorAll('#tips li')].some((li) => li.textContent.startsWith('新消息，类型为：'))`,
  );
}

export async function takeDemoPictures(out: string): Promise<string[]> {
  const snapshots = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-snapshots-'));
  const backEnd = await startBackEnd();
  // Not among the snapshots, whose folder holds nothing but snapshot files.
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-pictures-config-'));
  const run = new DemoRun(backEnd ? { VANTOR_CONFIG: configFor(backEnd, configDir) } : {});
  try {
    const main = await run.waitFor<{ id: number }>('window-created');
    let shown = (await run.waitFor<Loaded>('page-loaded', (page) => page.id === main.id)).url;
    for (const { name, page, settled } of demoPages) {
      const url = pathToFileURL(path.join(programRoot, 'demo', page)).href;
      if (url !== shown) {
        const from = run.seen;
        await run.control('eval', { window: main.id, code: `location.href = ${JSON.stringify(url)}; 1` });
        shown = (await run.waitFor<Loaded>('page-loaded', (loaded) => loaded.url === url, from)).url;
      }
      if (settled) await run.until(main.id, settled);
      await run.control('snapshot', { dir: snapshots, window: main.id, name });
    }
    // The window page at the size the home page's first entry opens it with.
    const from = run.seen;
    const windowPage = pathToFileURL(path.join(programRoot, 'demo', 'browserWindow.html')).href;
    await run.control('eval', {
      window: main.id,
      code: `VantorDesktop.require('BrowserWindow').open({ url: ${JSON.stringify(windowPage)}, width: 600, height: 400 }); 1`,
    });
    const child = await run.waitFor<{ id: number }>('window-created', (win) => win.id !== main.id, from);
    await run.waitFor<Loaded>('page-loaded', (loaded) => loaded.id === child.id, from);
    await run.control('snapshot', { dir: snapshots, window: child.id, name: 'window' });
    if (backEnd) {
      await connectImPage(run, main.id, backEnd.echoJid.split('@')[0]);
      await run.control('snapshot', { dir: snapshots, window: main.id, name: 'imlib-connected' });
    }
  } finally {
    run.stop();
    await backEnd?.stop();
    backEnd?.remove();
    fs.rmSync(configDir, { recursive: true, force: true });
  }
  try {
    return await renderSnapshots(snapshots, out);
  } finally {
    fs.rmSync(snapshots, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const out = path.resolve(process.argv[2] ?? path.join(programRoot, 'demo-pictures'));
  if (!ensureTools(pictureTools)) process.exit(1);
  takeDemoPictures(out).then(
    (files) => console.log(`${files.length} pictures in ${out}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
