import * as path from 'path';
import { describe, expect, it } from 'vitest';
import { appDataDir, appDataDirFor } from './paths';
import { utils } from './remote-utils';

describe('the application data directory', () => {
  it('appDataDirFor joins the app-data folder with the registry name', () => {
    expect(appDataDirFor({ getPath: (n) => (n === 'appData' ? '/home/u/.config' : '?') }, 'Plovix')).toBe(
      path.join('/home/u/.config', 'Plovix'),
    );
    const broken = {
      getPath: (): string => {
        throw new Error('no app');
      },
    };
    expect(appDataDirFor(broken, 'Plovix')).toBe('');
  });

  it('is empty without a runtime, and read lazily by the utilities object', () => {
    expect(appDataDir()).toBe('');
    expect(utils.appDataDir).toBe('');
  });
});
