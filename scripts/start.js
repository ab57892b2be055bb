#!/usr/bin/env node
/**
 * `npm start -- ARGS`: builds when the compiled program is missing or older than its sources, then runs
 * it on Electron when Electron's binary can start, and on the headless runtime otherwise (or when
 * VANTOR_RUNTIME=headless asks for it). The electron package fetches its binary on first use, not when
 * it is installed, so a missing binary is fetched here by the package's own install step.
 */
'use strict';
const fs = require('fs');
const path = require('path');
const { spawn, spawnSync } = require('child_process');

const root = path.resolve(__dirname, '..');
const mainFile = path.join(root, 'dist', 'src', 'main.js');
const launcher = path.join(root, 'dist', 'src', 'runtime', 'headless', 'launch.js');
const electronPackage = path.join(root, 'node_modules', 'electron');

/** The binary is about 100 MB; a fetch that takes longer than this is given up. */
const INSTALL_LIMIT_MS = 5 * 60 * 1000;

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
  if (!fs.existsSync(mainFile) || !fs.existsSync(launcher)) return true;
  return newestSource(path.join(root, 'src')) > fs.statSync(mainFile).mtimeMs;
}

function build() {
  console.log('Building the program...');
  // Windows installs command shims as .cmd files, which only a shell runs.
  const windows = path.sep === '\\';
  const tsc = path.join(root, 'node_modules', '.bin', windows ? 'tsc.cmd' : 'tsc');
  const result = spawnSync(tsc, ['-p', 'tsconfig.build.json'], {
    cwd: root,
    stdio: 'inherit',
    shell: windows,
  });
  if (result.status !== 0) {
    console.error('The build failed.');
    process.exit(result.status || 1);
  }
  // The upgrade's manifests hold this installation's paths, so they are made here, not shipped.
  spawnSync(process.execPath, [path.join(root, 'dist', 'scripts', 'module-manifests.js')], {
    cwd: root,
    stdio: 'inherit',
  });
  // tsc leaves an unchanged output file untouched; mark the build as done so the next start skips it.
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

/** The Electron binary and its version, or the reason none can start. */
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
  const probe = spawnSync(found.binary, ['--version'], {
    timeout: 5000,
    stdio: 'ignore',
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
  });
  if (probe.error || probe.status !== 0) return { reason: 'the Electron binary did not start' };
  // Not the probe's output: run as Node, the binary prints Node's version.
  const version = (readText(path.join(found.dist, 'version')) || '').trim().replace(/^v/, '');
  return { binary: found.binary, version: version || '(version unknown)' };
}

function main() {
  const args = process.argv.slice(2);
  if (needsBuild()) build();
  const forced = process.env.VANTOR_RUNTIME === 'headless';
  const electron = forced ? { reason: 'VANTOR_RUNTIME=headless' } : findElectron();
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
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
}

main();
