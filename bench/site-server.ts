/**
 * The embedded site server's requests per second, measured with wrk, beside Debian's nginx serving
 * the same folder in the same run: a 2 KiB file, and a page with includes (which nginx expands with
 * its own `ssi on`; the page uses only what both understand, and the run checks that both answer it
 * with the same bytes), at 64 and 256 connections.
 *
 * Both servers get one thread: the site server runs on the host's one event thread, so nginx runs
 * one worker. The site server runs in a process of its own from the compiled code, as it ships.
 */
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { compiled, programRoot } from '../src/paths';
import { ensureTools, onPath } from '../scripts/ensure-tools';
import { freePort, startNginx as startLocalNginx, waitForPort } from './local-nginx';
import { median, verdict } from './stats';

const RUNS = 3;
const SECONDS = 4;
const CONNECTIONS = [64, 256];
const WRK_THREADS = 4;
/** The goals, as ratios to nginx, of the cases that have one. */
const GOALS: Record<string, { atLeast: number }> = { '2 KiB file, 256': { atLeast: 0.8 } };

const tools = [
  { package: 'nginx', usedBy: 'the site server benchmark', installed: onPath('nginx', ['-v']) },
  {
    package: 'wrk',
    usedBy: 'the site server benchmark',
    // wrk answers its version with exit code 1.
    installed: () => /^wrk /.test(spawnSync('wrk', ['-v'], { encoding: 'utf8' }).stdout ?? ''),
  },
];

function makeSite(root: string): void {
  fs.mkdirSync(path.join(root, 'parts'), { recursive: true, mode: 0o755 });
  const line = 'A line of the two-kibibyte file that the plain case serves, padded out.\n';
  fs.writeFileSync(path.join(root, 'file.txt'), line.repeat(Math.ceil(2048 / line.length)).slice(0, 2048));
  fs.writeFileSync(
    path.join(root, 'page.html'),
    `<!doctype html>
<html><head><meta charset="utf-8"><title>bench</title></head>
<body>
<!--#include virtual="/parts/header.html" -->
<!--#set var="who" value="the benchmark" -->
<p>Served for <!--#echo var="who" -->, with <!--#echo var="unset" default="a default" -->.</p>
${'<p>Some text of the page between its includes, as a real page has.</p>\n'.repeat(12)}
<!--#include virtual="/parts/footer.html" -->
</body></html>
`,
  );
  fs.writeFileSync(path.join(root, 'parts', 'header.html'), '<header><h1>The site</h1></header>\n');
  fs.writeFileSync(path.join(root, 'parts', 'footer.html'), '<footer>The end of the page.</footer>\n');
  for (const dir of [root, path.join(root, 'parts')]) {
    for (const name of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, name), 0o755);
  }
}

interface Server {
  base: string;
  stop(): void;
}

async function startNginx(work: string, root: string): Promise<Server> {
  const nginx = await startLocalNginx('nginx', work, root, {
    connections: 1024,
    http: [
      'keepalive_requests 1000000;',
      'types { text/html html; text/plain txt; }',
      'default_type text/plain;',
    ],
    server: ['ssi on;'],
  });
  return { base: nginx.url(''), stop: nginx.stop };
}

async function startSiteServer(root: string): Promise<Server> {
  const port = await freePort();
  // The server the program listens with, quick lane and all.
  const script = `
    const { siteServer } = require(${JSON.stringify(compiled('src/modules/server/quick-lane'))});
    const { siteHandler } = require(${JSON.stringify(compiled('src/modules/server/site-server'))});
    siteServer(siteHandler(${JSON.stringify(root)})).listen(${port}, '127.0.0.1');
  `;
  const server = spawn(process.execPath, ['-e', script], { cwd: programRoot, stdio: 'inherit' });
  await waitForPort(port, server, 'the site server');
  return { base: `http://127.0.0.1:${port}`, stop: () => server.kill('SIGTERM') };
}

function requestsPerSecond(url: string, connections: number, seconds = SECONDS): number {
  const result = spawnSync(
    'wrk',
    [`-t${WRK_THREADS}`, `-c${connections}`, `-d${seconds}s`, '--timeout', '10s', url],
    { encoding: 'utf8' },
  );
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(result.stdout ?? '');
  if (result.status !== 0 || !rate) throw new Error(`wrk failed on ${url}: ${result.stderr}${result.stdout}`);
  // Failed answers would count as requests and make a broken server look fast.
  const failures = /Non-2xx or 3xx responses: (\d+)|Socket errors: .*/.exec(result.stdout);
  if (failures) throw new Error(`wrk saw failures on ${url}: ${failures[0]}`);
  return Number(rate[1]);
}

async function body(url: string): Promise<string> {
  const answer = await fetch(url);
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
  return answer.text();
}

export async function run(): Promise<void> {
  if (!ensureTools(tools)) throw new Error('the site server benchmark needs nginx and wrk');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-site-'));
  // nginx's worker drops its privileges and must still read the root.
  fs.chmodSync(work, 0o755);
  const servers: Server[] = [];
  try {
    const root = path.join(work, 'root');
    makeSite(root);
    const nginx = await startNginx(work, root);
    servers.push(nginx);
    const ours = await startSiteServer(root);
    servers.push(ours);

    const page = await body(`${ours.base}/page.html`);
    const sameSsi = page === (await body(`${nginx.base}/page.html`));
    if ((await body(`${ours.base}/file.txt`)) !== (await body(`${nginx.base}/file.txt`))) {
      throw new Error('the two servers answer the 2 KiB file differently');
    }
    const cases = [
      { name: '2 KiB file', path: '/file.txt' },
      { name: 'SSI page', path: '/page.html' },
    ];
    const rows: string[] = [];
    for (const { name, path: target } of cases) {
      for (const connections of CONNECTIONS) {
        // Warm both servers (and the page cache) before the timed runs.
        requestsPerSecond(`${ours.base}${target}`, connections, 1);
        requestsPerSecond(`${nginx.base}${target}`, connections, 1);
        const mine: number[] = [];
        const theirs: number[] = [];
        // Alternated, so that a change in the machine's load touches both alike.
        for (let i = 0; i < RUNS; i++) {
          mine.push(requestsPerSecond(`${ours.base}${target}`, connections));
          theirs.push(requestsPerSecond(`${nginx.base}${target}`, connections));
        }
        const ratio = median(mine) / median(theirs);
        const goal = GOALS[`${name}, ${connections}`];
        rows.push(
          `  ${`${name}, ${connections} connections:`.padEnd(32)} ${median(mine).toFixed(0).padStart(7)} req/s` +
            `   nginx ${median(theirs).toFixed(0).padStart(7)} req/s   ratio ${ratio.toFixed(2)}` +
            `   (runs ${mine.map((m, i) => (m / theirs[i]).toFixed(2)).join(' ')})` +
            (goal ? ` ${verdict(ratio, goal)}` : ''),
        );
      }
    }
    console.log(
      `\nSite server beside nginx (one worker), wrk -t${WRK_THREADS}, median of ${RUNS} runs of ${SECONDS} s`,
    );
    for (const row of rows) console.log(row);
    console.log(
      sameSsi
        ? `  the SSI page (${Buffer.byteLength(page)} bytes) is expanded to the same bytes by both servers`
        : '  nginx expands the SSI page differently: its SSI figures are not a like-for-like comparison',
    );
  } finally {
    for (const server of servers) server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
