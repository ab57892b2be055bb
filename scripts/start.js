#!/usr/bin/env node
/**
 * `npm start -- ARGS`: builds when the compiled program is missing or older than its sources, then runs
 * it on Electron when Electron's binary can start, and on the headless runtime otherwise (or when
 * VANTOR_RUNTIME=headless asks for it). The electron package fetches its binary on first use, not when
 * it is installed, so a missing binary is fetched here by the package's own install step. Whether the
 * binary can start is found by starting it on a main script of a few lines that quits once ready: a
 * binary can run fine as Node and still die at once as Electron (no display, root without
 * --no-sandbox), and then the headless runtime is the one that can run.
 */
'use strict';
const fs = require('fs');
const os = require('os');
const path = require('path');
const { spawn, spawnSync } = require('child_process');

const root = path.resolve(__dirname, '..');
const mainFile = path.join(root, 'dist', 'src', 'main.js');
const launcher = path.join(root, 'dist', 'src', 'runtime', 'headless', 'launch.js');
const usageFile = path.join(root, 'dist', 'src', 'usage.js');
const domBundle = path.join(root, 'dist', 'vendor', 'dom.js');
const electronPackage = path.join(root, 'node_modules', 'electron');

/** The binary is about 100 MB; a fetch that takes longer is given up (VANTOR_INSTALL_SECONDS to change). */
const INSTALL_LIMIT_MS = (Number(process.env.VANTOR_INSTALL_SECONDS) || 180) * 1000;

/** A start that is not ready by then will not be; VANTOR_PROBE_SECONDS gives slow machines longer. */
const PROBE_LIMIT_MS = (Number(process.env.VANTOR_PROBE_SECONDS) || 15) * 1000;
const PROBE_READY = 'vantor-electron-probe ready';

function newestSource(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function needsBuild() {
  if (!fs.existsSync(mainFile) || !fs.existsSync(launcher) || !fs.existsSync(domBundle)) return true;
  return newestSource(path.join(root, 'src')) > fs.statSync(mainFile).mtimeMs;
}

function build() {
  console.log('Building the program...');
  // The shared build compiles into a folder of its own and swaps it in whole, so a copy of the program
  // that is already running never finds dist/ half written.
  if (!require('./build').build({ quiet: true })) {
    console.error('The build failed.');
    process.exit(1);
  }
  // An unchanged build is not compiled again; mark it as done so the next start skips the check.
  const now = new Date();
  fs.utimesSync(mainFile, now, now);
}

function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The binary's folder and path by the electron package's own rule (its index.js): path.txt names the
 * binary inside dist/, or inside ELECTRON_OVERRIDE_DIST_PATH when that is set.
 */
function locateBinary() {
  const executable = readText(path.join(electronPackage, 'path.txt'));
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) return { dist: override, binary: path.join(override, executable || 'electron') };
  if (!executable) return undefined;
  const dist = path.join(electronPackage, 'dist');
  return { dist, binary: path.join(dist, executable) };
}

/** Runs the package's install step, which downloads the binary; the reason when it failed. */
function installBinary() {
  console.log(
    `Fetching Electron's binary through its package's install step (about 100 MB; given up after ${INSTALL_LIMIT_MS / 1000} s)...`,
  );
  const result = spawnSync(process.execPath, [path.join(electronPackage, 'install.js')], {
    cwd: electronPackage,
    encoding: 'utf8',
    timeout: INSTALL_LIMIT_MS,
  });
  if (result.error && result.error.code === 'ETIMEDOUT') {
    return `Electron's install step did not finish within ${INSTALL_LIMIT_MS / 1000} s`;
  }
  if (result.error) return `Electron's install step could not run: ${result.error.message}`;
  if (result.status === 0) return undefined;
  // It prints the error's stack; the first line says what went wrong.
  const said = String(result.stderr || result.stdout)
    .split('\n')
    .map((line) => line.trim())
    .find(Boolean);
  return `Electron's install step failed: ${said || `exit code ${result.status}`}`;
}

/** The Electron binary and its folder, fetched when missing, or the reason there is none. */
function findElectron() {
  if (!fs.existsSync(path.join(electronPackage, 'package.json'))) {
    return { reason: 'the electron package is not installed' };
  }
  let found = locateBinary();
  if (!process.env.ELECTRON_OVERRIDE_DIST_PATH && !(found && fs.existsSync(found.binary))) {
    const failure = installBinary();
    if (failure) return { reason: failure };
    found = locateBinary();
  }
  if (!found || !fs.existsSync(found.binary)) {
    const where = process.env.ELECTRON_OVERRIDE_DIST_PATH ? ' in ELECTRON_OVERRIDE_DIST_PATH' : '';
    return { reason: `no Electron binary${where}` };
  }
  return { binary: found.binary, dist: found.dist };
}

/** The main script of the test start: ready is all it waits for, in a user-data folder of its own. */
const PROBE_MAIN = `
const { app } = require('electron');
app.setPath('userData', require('path').join(__dirname, 'user-data'));
app.whenReady().then(() => { process.stdout.write(${JSON.stringify(PROBE_READY + '\n')}); app.quit(); });
`;

/**
 * Starts the binary on the probe's main script; undefined once it got ready, else why not, in words.
 * The binary's own helper processes may hold its output open after it ends, so it runs as a process
 * group of its own, which is killed whole when the probe is over or its time is up.
 */
function probeStart(binary, args) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-electron-probe-'));
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'vantor-electron-probe', main: 'main.js' }),
  );
  fs.writeFileSync(path.join(folder, 'main.js'), PROBE_MAIN);
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const posix = path.sep === '/';
  // The one switch of the program's own that decides whether Electron can start at all.
  const passed = args.filter((arg) => arg === '--no-sandbox');
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(binary, [folder, ...passed], {
      env,
      detached: posix,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (chunk) => (output = (output + chunk).slice(-64 * 1024));
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const killAll = () => {
      try {
        if (posix) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    // A launcher stopped during the probe takes the probe's processes with it.
    const interrupted = () => {
      killAll();
      process.exit(130);
    };
    process.on('SIGINT', interrupted);
    process.on('SIGTERM', interrupted);
    let done = false;
    const finish = (reason) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      clearTimeout(drain);
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
      killAll();
      child.stdout.destroy();
      child.stderr.destroy();
      try {
        fs.rmSync(folder, { recursive: true, force: true });
      } catch {
        // A file the killed binary still held (Windows): the system's temporary folder keeps it.
      }
      resolve(reason);
    };
    const limit = setTimeout(
      () => finish(output.includes(PROBE_READY) ? undefined : probeFailure(output, 'timeout')),
      PROBE_LIMIT_MS,
    );
    let drain;
    child.on('error', (error) => finish(`the Electron binary could not be started: ${error.message}`));
    child.on('exit', (code, signal) => {
      const ending = code === null ? `signal ${signal}` : `exit code ${code}`;
      const decide = () => finish(output.includes(PROBE_READY) ? undefined : probeFailure(output, ending));
      // What it wrote last may still be in the pipes, which a helper process of its own may hold open.
      child.on('close', decide);
      drain = setTimeout(decide, 500);
    });
  });
}

/** Why a test start failed, from what the binary said and the environment. */
function probeFailure(output, ending) {
  if (/Running as root without --no-sandbox/i.test(output)) {
    return 'Electron does not run as root without --no-sandbox (npm start -- --no-sandbox ...)';
  }
  const noDisplay = /Missing X server or \$DISPLAY|cannot open display/i.test(output);
  if (noDisplay || (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)) {
    return 'no display for Electron (neither DISPLAY nor WAYLAND_DISPLAY reaches a display server)';
  }
  if (ending === 'timeout') return `Electron was not ready within ${PROBE_LIMIT_MS / 1000} s of a test start`;
  // Node's report of an uncaught error starts with the place; the line naming the error says more.
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const said = (lines.find((line) => /\b(error|fatal)\b/i.test(line)) || lines[0] || '').slice(0, 200);
  return `the Electron binary ended with ${ending} at a test start${said ? `: ${said}` : ''}`;
}

/** The binary and its version when a test start got ready, or the reason to run headless. */
async function electronToRun(args) {
  const found = findElectron();
  if (!found.binary) return found;
  const failure = await probeStart(found.binary, args);
  if (failure) return { reason: failure };
  // dist/version is what the package fetched; the binary itself is not asked a second time.
  const version = (readText(path.join(found.dist, 'version')) || '').trim().replace(/^v/, '');
  return { binary: found.binary, version: version || '(version unknown)' };
}

async function main() {
  const args = process.argv.slice(2);
  // The usage needs no runtime: neither Electron's test start nor the program runs for it.
  if (args.includes('--help') || args.includes('-h')) {
    if (!fs.existsSync(usageFile)) build();
    process.stdout.write(require(usageFile).USAGE);
    return;
  }
  if (needsBuild()) build();
  const forced = process.env.VANTOR_RUNTIME === 'headless';
  const electron = forced ? { reason: 'VANTOR_RUNTIME=headless' } : await electronToRun(args);
  if (!electron.binary) {
    console.log(`Using the headless runtime (${electron.reason})`);
    // The launcher reads the program's arguments from process.argv[2] on, as here.
    process.argv = [process.argv[0], launcher, ...args];
    require(launcher);
    return;
  }
  console.log(`Using Electron ${electron.version}`);
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(electron.binary, ['.', ...args], { cwd: root, stdio: 'inherit', env });
  child.on('exit', (code, signal) => process.exit(code === null ? (signal ? 1 : 0) : code));
  // Electron quits on the first SIGINT or SIGTERM and dies at once on a second, so each reaches it
  // once: npm passes a signal on to this launcher too, and a Ctrl-C in the terminal reaches Electron
  // itself, as one of the terminal's foreground processes.
  const passedOn = new Set();
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (passedOn.has(signal)) return;
      passedOn.add(signal);
      if (signal === 'SIGINT' && process.stdin.isTTY) return;
      child.kill(signal);
    });
  }
}

void main();
