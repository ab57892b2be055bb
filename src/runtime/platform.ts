/**
 * The platform name every part of the program sees. The headless runtime can act as another system
 * (VANTOR_PLATFORM), so nothing outside this file reads process.platform.
 */
export type PlatformName = 'win32' | 'darwin' | 'linux';

export function isHeadless(): boolean {
  return process.env.VANTOR_RUNTIME === 'headless';
}

export function platformName(): PlatformName {
  const wanted = isHeadless() ? process.env.VANTOR_PLATFORM : undefined;
  const name = wanted || process.platform;
  if (name === 'win32' || name === 'darwin') return name;
  return 'linux';
}
