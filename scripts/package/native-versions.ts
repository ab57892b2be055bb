/**
 * Which runtime a native module file was built for. A module written against V8's own interface
 * registers itself under a name that carries the module version of the runtime it was compiled for
 * ("node_register_module_v115" for Node 20); a runtime of another version refuses to load it. A module
 * of the stable interface (N-API) registers as "napi_register_module_v1" and loads in any runtime.
 * Both names are in the file's export table, on every system's format alike.
 */
import * as fs from 'fs';
import * as path from 'path';

export type NativeBuild =
  { kind: 'versioned'; moduleVersion: number } | { kind: 'napi' } | { kind: 'unknown' };

const VERSIONED = /node_register_module_v(\d+)/;
const NAPI = 'napi_register_module_v1';

export function nativeBuildOf(file: string): NativeBuild {
  // latin1 maps every byte to one character, so the names are found wherever they lie.
  const text = fs.readFileSync(file).toString('latin1');
  const versioned = VERSIONED.exec(text);
  if (versioned) return { kind: 'versioned', moduleVersion: Number(versioned[1]) };
  if (text.includes(NAPI)) return { kind: 'napi' };
  return { kind: 'unknown' };
}

/** Every .node file under a folder, the packed application's or any other. */
export function nativeFiles(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name.endsWith('.node')) found.push(full);
    }
  };
  walk(folder);
  return found.sort();
}

export class NativeVersionError extends Error {
  constructor(problems: string[], runtime: string) {
    super(
      `native modules not built for ${runtime}:\n  ${problems.join('\n  ')}\n` +
        'Rebuild them against its headers (npmRebuild in the packaging, or @electron/rebuild) and package again.',
    );
    this.name = 'NativeVersionError';
  }
}

/**
 * Stops a build that ships a native file the runtime would refuse: one of another module version, or
 * one whose version cannot be read. Returns what was checked, for the build's log.
 */
export function checkNativeFiles(folder: string, moduleVersion: number, runtime: string): string[] {
  const problems: string[] = [];
  const checked: string[] = [];
  for (const file of nativeFiles(folder)) {
    const build = nativeBuildOf(file);
    const name = path.relative(folder, file);
    if (build.kind === 'napi') checked.push(`${name}: N-API, loads in any runtime`);
    else if (build.kind === 'unknown') problems.push(`${name}: no module version can be read from it`);
    else if (build.moduleVersion !== moduleVersion)
      problems.push(
        `${name}: built for module version ${build.moduleVersion}, ${runtime} loads ${moduleVersion}`,
      );
    else checked.push(`${name}: module version ${moduleVersion}`);
  }
  if (problems.length > 0) throw new NativeVersionError(problems, runtime);
  return checked;
}
