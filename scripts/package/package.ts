/**
 * `npm run package -- [--dir] [--win|--mac|--linux] [--with-demo]`: packs the built program with the
 * packager, for this system when no platform is named. `--dir` stops at the unpacked application
 * (release/<platform>-unpacked), without an installer.
 *
 * After packing, every shipped .node file must carry Electron's module version (or be N-API): the
 * packager's rebuild can report success and leave Node's build in place, which Electron then refuses to
 * load at the user's. A build machine without Electron's headers packages with VANTOR_NATIVE_REBUILD=0,
 * and the check stops that build, naming the files, unless every native file is N-API.
 */
import { build, Platform, type AfterPackContext, type Configuration } from 'electron-builder';
import { builderConfig, electronVersionOfProgram, type BuildChoices } from './builder-config';
import { checkNativeFiles } from './native-versions';

export interface PackageRequest extends BuildChoices {
  dir: boolean;
  platforms: ('win' | 'mac' | 'linux')[];
  /**
   * The module version the native files must carry, and the runtime it is the one of. Electron's by
   * default; the packaging test runs the unpacked program on Node and ships Node's build on purpose.
   */
  nativeTarget?: { moduleVersion: number; runtime: string };
}

const PLATFORM_FLAGS = { '--win': 'win', '--mac': 'mac', '--linux': 'linux' } as const;

export function parseArguments(args: string[]): PackageRequest {
  const request: PackageRequest = { dir: false, platforms: [] };
  for (const arg of args) {
    if (arg === '--dir') request.dir = true;
    else if (arg === '--with-demo') request.withDemo = true;
    else if (Object.hasOwn(PLATFORM_FLAGS, arg)) {
      request.platforms.push(PLATFORM_FLAGS[arg as keyof typeof PLATFORM_FLAGS]);
    } else throw new Error(`unknown argument ${arg}: use [--dir] [--win|--mac|--linux] [--with-demo]`);
  }
  return request;
}

/** Electron's module version for the program's Electron, from the table the rebuild itself uses. */
export async function electronModuleVersion(): Promise<number> {
  const { getAbi } = await import('node-abi');
  return Number(getAbi(electronVersionOfProgram(), 'electron'));
}

function platformOf(name: 'win' | 'mac' | 'linux'): Platform {
  return name === 'win' ? Platform.WINDOWS : name === 'mac' ? Platform.MAC : Platform.LINUX;
}

/** Packs as asked; the folders of the unpacked applications, in the order packed. */
export async function packageProgram(request: PackageRequest): Promise<string[]> {
  const target = request.nativeTarget ?? {
    moduleVersion: await electronModuleVersion(),
    runtime: `Electron ${electronVersionOfProgram()}`,
  };
  const packed: string[] = [];
  const config: Configuration = {
    ...builderConfig(request),
    afterPack: (context: AfterPackContext) => {
      for (const line of checkNativeFiles(context.appOutDir, target.moduleVersion, target.runtime)) {
        console.log(`  native ${line}`);
      }
      packed.push(context.appOutDir);
      return Promise.resolve();
    },
  };
  const platforms = request.platforms.length > 0 ? request.platforms : [undefined];
  for (const name of platforms) {
    const platform = name ? platformOf(name) : Platform.current();
    const targets = platform.createTarget(request.dir ? 'dir' : undefined);
    await build({ targets, config, publish: 'never' });
  }
  return packed;
}

async function main(): Promise<void> {
  const request = parseArguments(process.argv.slice(2));
  if (process.env.VANTOR_NATIVE_REBUILD === '0') {
    request.nativeRebuild = false;
    console.log('The native rebuild is skipped (VANTOR_NATIVE_REBUILD=0): the check below must still pass.');
  }
  // A build machine that cannot fetch Electron's build names a folder holding it (unpacked, or its
  // zips as electron-v<version>-<platform>-<arch>.zip).
  if (process.env.VANTOR_ELECTRON_DIST) request.electronDist = process.env.VANTOR_ELECTRON_DIST;
  const folders = await packageProgram(request);
  for (const folder of folders) console.log(`packed ${folder}`);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
