/**
 * Draws window snapshots (NAME.html with NAME.json beside it, written by the headless runtime) as
 * NAME.png at each window's size, in the Chromium found on PATH. Only the snapshot's own files are
 * loaded: a picture shows the program's pages, not whatever an outside address answers today.
 *
 *   node dist/scripts/pictures/render-snapshots.js SNAPSHOT_DIR [PNG_DIR]
 */
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { pathToFileURL } from 'url';
import type { SnapshotRecord } from '../../src/runtime/headless/snapshot';

/** Load events wait for every picture; one that never arrives must not hold a picture back for long. */
const LOAD_TIMEOUT_MS = 15000;

/** The Chromium on PATH (Debian's package `chromium`), or an error that says how to get it. */
export function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const file = found.stdout.trim();
    if (found.status === 0 && file) return file;
  }
  throw new Error(
    'No chromium on PATH: install Debian\'s package "chromium" (sudo apt-get install chromium)',
  );
}

export function readSnapshots(dir: string): SnapshotRecord[] {
  return fs
    .readdirSync(dir)
    .filter(
      (name) => name.endsWith('.json') && fs.existsSync(path.join(dir, name.replace(/\.json$/, '.html'))),
    )
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as SnapshotRecord);
}

/** Renders every snapshot of `dir` into `out`; gives the PNG files written. */
export async function renderSnapshots(dir: string, out = dir): Promise<string[]> {
  const snapshots = readSnapshots(dir);
  if (snapshots.length === 0) throw new Error(`No window snapshots (NAME.html and NAME.json) in ${dir}`);
  fs.mkdirSync(out, { recursive: true });
  // Loaded only here: the program itself never needs a browser.
  const { chromium } = require('playwright-core') as typeof import('playwright-core');
  // Running as root (a build machine, a container) needs Chromium's sandbox off.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  const written: string[] = [];
  try {
    for (const snapshot of snapshots) {
      const html = path.join(dir, path.basename(snapshot.file));
      // A snapshot is the document as its scripts left it; nothing in it is to run again while drawn.
      const page = await browser.newPage({
        viewport: { width: snapshot.width, height: snapshot.height },
        javaScriptEnabled: false,
      });
      await page.route('**/*', (route) =>
        route.request().url().startsWith('file:') ? route.continue() : route.abort(),
      );
      try {
        await page.goto(pathToFileURL(html).href, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      } catch (error) {
        // What has loaded is still worth a picture; the console says what was missing.
        console.error(`${path.basename(html)}: ${(error as Error).message.split('\n')[0]}`);
      }
      const png = path.join(out, path.basename(html).replace(/\.html$/, '.png'));
      await page.screenshot({ path: png });
      await page.close();
      written.push(png);
    }
  } finally {
    await browser.close();
  }
  return written;
}

if (require.main === module) {
  const [dir, out] = process.argv.slice(2);
  if (!dir) {
    console.error('Usage: render-snapshots SNAPSHOT_DIR [PNG_DIR]');
    process.exit(2);
  }
  renderSnapshots(path.resolve(dir), out ? path.resolve(out) : undefined).then(
    (files) => files.forEach((file) => console.log(file)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
