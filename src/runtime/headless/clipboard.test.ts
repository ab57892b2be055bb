/*
 * Works on the one shared clipboard object, whose contents last from one test to the next, so each
 * test that reads first writes what it needs. Data goes in through write or setFilePaths and comes
 * out through read, which merges everything written into a single item.
 */
import * as path from 'path';
import { describe, expect, it, vi } from 'vitest';
import { decodeFileList } from '../file-lists';
import { clipboard, ClipboardItem } from './clipboard';

const item = (blobs: Record<string, Blob>) => new ClipboardItem(blobs);

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
const text = new Blob(['hello'], { type: 'text/plain' });
/**
 * Made absolute because the Linux format stores file addresses, which decode to absolute paths;
 * relative names would not come back equal.
 */
const files = [path.resolve('photo one.jpg'), path.resolve('album')];

describe('the clipboard', () => {
  it('gives back what was written, as one item of typed data', async () => {
    await clipboard.write([item({ 'image/png': png }), item({ 'text/plain': text })]);
    const [read, ...more] = await clipboard.read();
    expect([read.types, more]).toEqual([['image/png', 'text/plain'], []]);
    // A Blob is stored and handed back as the same object, hence the identity check.
    expect(await read.getType('image/png')).toBe(png);
    expect(await (await read.getType('text/plain')).text()).toBe('hello');
    await expect(read.getType('text/html')).rejects.toThrow(/text\/html/);
  });

  it('takes a text payload, or a promise of one, as UTF-8 data of its type', async () => {
    // write awaits each payload and wraps a text in a Blob typed by its key, so the promise is
    // settled before anything is stored.
    await clipboard.write([
      new ClipboardItem({ 'text/plain': Promise.resolve('grüße'), 'text/html': '<b>x</b>' }),
    ]);
    const [read] = await clipboard.read();
    const blob = await read!.getType('text/plain');
    expect([blob.type, await blob.text(), read!.types]).toEqual([
      'text/plain',
      'grüße',
      ['text/plain', 'text/html'],
    ]);
  });

  it.each([
    ['a record shaped like an item', () => [{ types: ['image/png'], getType: async () => png }]],
    ['no list at all', () => item({ 'image/png': png })],
    ['an item that read gave out', async () => (await clipboard.read()) as unknown[]],
    ['an item whose data is neither text nor a Blob', () => [new ClipboardItem({ 'image/png': 7 as never })]],
  ])('refuses %s and keeps what it held', async (_case, made) => {
    // Must come before made(): one case reads the clipboard, and an empty one would give an empty
    // list, which write accepts.
    await clipboard.write([item({ 'text/plain': text })]);
    const offered = (await made()) as ClipboardItem[];
    // The number 7 gets past the constructor and is refused only when write resolves it. Contents
    // are replaced after all items have resolved, so the old text survives.
    await expect(clipboard.write(offered)).rejects.toThrow(TypeError);
    expect((await clipboard.read())[0]!.types).toEqual(['text/plain']);
  });

  it.each([
    ['no record', undefined],
    ['a list', [png]],
    ['no type', {}],
  ])('refuses to make an item of %s', (_case, items) => {
    expect(() => new ClipboardItem(items as Record<string, Blob>)).toThrow(TypeError);
  });

  it.each([
    ['linux', 'text/uri-list'],
    ['darwin', 'electron application/osclipboard;format="NSFilenamesPboardType"'],
    ['win32', 'electron application/osclipboard;format="CF_HDROP"'],
  ] as const)(
    'holds copied files on %s as that system does, and only the last copy',
    async (platform, type) => {
      vi.stubEnv('VANTOR_PLATFORM', platform);
      vi.stubEnv('VANTOR_RUNTIME', 'headless');
      // An image goes in before and after the files to show that either kind of copy replaces the
      // other instead of joining it.
      await clipboard.write([item({ 'image/png': png })]);
      clipboard.setFilePaths(files);
      const [read, ...more] = await clipboard.read();
      expect([read!.types, more]).toEqual([[type], []]);
      // The Blob holds the system's own byte format, so it is decoded before the paths are
      // compared.
      const payload = Buffer.from(await (await read!.getType(type)).arrayBuffer());
      expect(decodeFileList(platform, payload)).toEqual(files);
      await clipboard.write([item({ 'image/png': png })]);
      expect((await clipboard.read())[0]!.types).toEqual(['image/png']);
      vi.unstubAllEnvs();
    },
  );
});
