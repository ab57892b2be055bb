import * as fs from 'fs';
import * as path from 'path';
import { I18n } from 'i18n';
import { describe, expect, it } from 'vitest';
import { localesDir } from '../paths';

const files = ['en', 'zh-CN'].map((code) => path.join(localesDir, `${code}.json`));

function keysOf(value: unknown, prefix = ''): string[] {
  if (typeof value !== 'object' || value === null) return [prefix];
  return Object.entries(value).flatMap(([key, child]) => keysOf(child, prefix ? `${prefix}.${key}` : key));
}

const readKeys = (file: string) => keysOf(JSON.parse(fs.readFileSync(file, 'utf8')));

describe('message catalogue', () => {
  const before = files.map((file) => fs.readFileSync(file, 'utf8'));
  const catalogue = new I18n({
    locales: ['en', 'zh-CN'],
    directory: localesDir,
    objectNotation: true,
    updateFiles: false,
  });
  const text = (locale: string, phrase: string) => catalogue.__({ phrase, locale });

  it.each([
    ['en', 'menus.ProductSub.HApp', 'Hide Nuvolet'],
    ['zh-CN', 'menus.ProductSub.HApp', '隐藏 Nuvolet'],
    ['en', 'menus.Window', 'View'],
    ['zh-CN', 'winTrayMenus.BringFront', '前置窗口'],
    ['en', 'main.UncaughtException.Website', 'main.UncaughtException.Website'],
    ['zh-CN', 'main.UncaughtException.Website', '网站'],
    ['en', 'autoUpdate.onUpdateDownloaded.Buttons.OK', 'Setup && Restart'],
    ['zh-CN', 'context.Undo', '撤销'],
    ['zh-CN', 'main.UncaughtException.Wetsite', 'main.UncaughtException.Wetsite'],
  ])('%s %s', (locale, key, expected) => {
    expect(text(locale, key)).toBe(expected);
  });

  it('both languages hold the same keys in the same order, apart from Wetsite', () => {
    const [en, zh] = files.map(readKeys);
    expect(en!.filter((key) => key !== 'main.UncaughtException.Wetsite')).toEqual(zh);
    expect(en).toContain('main.UncaughtException.Wetsite');
  });

  it('files are indented by four blanks and survive loading and missing look-ups unchanged', () => {
    text('en', 'menus.NoSuchKey');
    text('zh-CN', 'no.such.section');
    files.forEach((file, index) => {
      const content = fs.readFileSync(file, 'utf8');
      expect(content).toBe(before[index]);
      expect(content).toBe(JSON.stringify(JSON.parse(content), null, 4) + '\n');
    });
  });
});
