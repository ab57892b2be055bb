#!/usr/bin/env node
/**
 * `npm start -- ARGS`: builds when the compiled program is missing or older than its sources, then runs
 * it on Electron when Electron's binary can start, and on the headless runtime otherwise (or when
 * VANTOR_RUNTIME=headless asks for it). Requiring the electron package would try to download the binary,
 * so the binary is looked for by hand.
 */
'use strict';
const fs = require('fs');
const path = require('path');
const { spawn, spawnSync } = require('child_process');

const root = path.resolve(__dirname, '..');
const mainFile = path.join(root, 'dist', 'src', 'main.js');
const launcher = path.join(root, 'dist', 'src', 'runtime', 'headless', 'launch.js');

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
  // tsc leaves an unchanged output file untouched; mark the build as done so the next start skips it.
  const now = new Date();
  fs.utimesSync(mainFile, now, now);
}

/** The Electron binary and its version, or the reason none can start. */
function findElectron() {
  const packageDir = path.join(root, 'node_modules', 'electron');
  let relative;
  try {
    relative = fs.readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim();
  } catch {
    return { reason: 'no Electron binary could start' };
  }
  const binary = path.join(packageDir, 'dist', relative);
  if (!relative || !fs.existsSync(binary)) return { reason: 'no Electron binary could start' };
  const probe = spawnSync(binary, ['--version'], {
    encoding: 'utf8',
    timeout: 5000,
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
  });
  if (probe.error || probe.status !== 0) return { reason: 'no Electron binary could start' };
  return { binary, version: String(probe.stdout).trim().replace(/^v/, '') };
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
