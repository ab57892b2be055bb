#!/usr/bin/env node
/**
 * `npm run build`: compiles what ships into dist/. A running program (the demo beside `npm run
 * im-server`, say) loads files from dist/ at every page load, so dist/ is never emptied and refilled in
 * place: the compiler writes a new folder beside it, which takes dist/'s place only once it is whole.
 * When no input changed since the build that made dist/, nothing is compiled at all.
 *
 * Plain JavaScript, since it runs before anything is compiled; the launcher (start.js) uses it too.
 */
'use strict';
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');

const root = path.resolve(__dirname, '..');
const distDir = path.join(root, 'dist');
/** Written last into a finished build: the fingerprint of the inputs it was compiled from. */
const STAMP = '.build-inputs';

/** Every file under dir that the build compiles, as [relative path, full path]. */
function sourcesUnder(dir, found = []) {
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.includes('fixtures')) sourcesUnder(full, found);
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      found.push(full);
    }
  }
  return found;
}

/** A hash over what decides the compiled output: the sources, the compiler's settings and its version. */
function inputsFingerprint() {
  const hash = crypto.createHash('sha256');
  const files = [
    ...sourcesUnder(path.join(root, 'src')),
    ...sourcesUnder(path.join(root, 'scripts')),
    path.join(root, 'tsconfig.json'),
    path.join(root, 'tsconfig.build.json'),
    path.join(root, 'tsconfig.types.json'),
  ]
    .filter((file) => fs.existsSync(file))
    .sort();
  for (const file of files) {
    hash.update(path.relative(root, file).split(path.sep).join('/'));
    hash.update('\0');
    hash.update(fs.readFileSync(file));
    hash.update('\0');
  }
  // The compiler, and the packages the DOM bundle is made of and with.
  for (const name of ['typescript', 'jsdom', 'esbuild']) {
    const manifest = JSON.parse(
      fs.readFileSync(require.resolve(`${name}/package.json`, { paths: [root] }), 'utf8'),
    );
    hash.update(`${name} ${manifest.version}\n`);
  }
  return hash.digest('hex');
}

function readStamp() {
  try {
    return fs.readFileSync(path.join(distDir, STAMP), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/**
 * Puts the finished folder in dist/'s place: two renames straight after each other, so a reader finds
 * either the whole old build or the whole new one. Another build swapping at the same moment makes a
 * rename fail; it is tried again.
 */
function swapIn(next) {
  const old = path.join(root, `.dist-old-${process.pid}`);
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(distDir, old);
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    try {
      fs.renameSync(next, distDir);
      break;
    } catch (error) {
      const raced = ['ENOTEMPTY', 'EEXIST', 'EPERM', 'EACCES'].includes(error.code);
      if (!raced || attempt >= 20) throw error;
      fs.rmSync(old, { recursive: true, force: true });
    }
  }
  fs.rmSync(old, { recursive: true, force: true, maxRetries: 3 });
}

function compile(outDir) {
  // Windows installs command shims as .cmd files, which only a shell runs.
  const windows = path.sep === '\\';
  const tsc = path.join(root, 'node_modules', '.bin', windows ? 'tsc.cmd' : 'tsc');
  // The folder sits beside dist/ at the same depth, so the source maps' relative paths hold after the swap.
  // The program and its scripts, then the declarations the package gives page authors and the test kit.
  for (const project of ['tsconfig.build.json', 'tsconfig.types.json']) {
    const result = spawnSync(tsc, ['-p', project, '--outDir', path.basename(outDir)], {
      cwd: root,
      stdio: 'inherit',
      shell: windows,
    });
    if (result.status !== 0) return false;
  }
  // The headless runtime loads jsdom and its dependencies from one bundle, made from the new folder.
  const bundle = spawnSync(process.execPath, [path.join(outDir, 'scripts', 'bundle-dom.js'), outDir], {
    cwd: root,
    stdio: 'inherit',
  });
  return bundle.status === 0;
}

/** Builds when an input changed; true when dist/ holds a build of the current sources. */
function build({ quiet = false } = {}) {
  const fingerprint = inputsFingerprint();
  if (readStamp() === fingerprint && fs.existsSync(path.join(distDir, 'vendor', 'dom.js'))) {
    if (!quiet) console.log('dist/ is up to date with the sources; nothing to compile.');
  } else {
    const next = path.join(root, `.dist-next-${process.pid}`);
    fs.rmSync(next, { recursive: true, force: true });
    if (!compile(next)) {
      fs.rmSync(next, { recursive: true, force: true });
      console.error('The build failed; dist/ is left as it was.');
      return false;
    }
    fs.writeFileSync(path.join(next, STAMP), `${fingerprint}\n`);
    swapIn(next);
  }
  // The upgrade's manifests hold this installation's paths, so they are made here, not shipped.
  const manifests = spawnSync(process.execPath, [path.join(distDir, 'scripts', 'module-manifests.js')], {
    cwd: root,
    stdio: 'inherit',
  });
  return manifests.status === 0;
}

module.exports = { build };

if (require.main === module) {
  process.exitCode = build() ? 0 : 1;
}
