import type * as Electron from 'electron';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { describe, expect, it } from 'vitest';
import { clipboard } from './clipboard';

/** An item as the program makes one: its types, and a Blob for each. */
function item(blobs: Record<string, Blob>): Electron.ClipboardItem {
  const made = { types: Object.keys(blobs), getType: async (type: string) => blobs[type] };
  return made as unknown as Electron.ClipboardItem;
}

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
const text = new Blob(['hello'], { type: 'text/plain' });
const files = [path.resolve('photo one.jpg'), path.resolve('album')];

describe('the clipboard', () => {
  it('gives back what was written, as one item of typed data', async () => {
    await clipboard.write([item({ 'image/png': png }), item({ 'text/plain': text })]);
    const [read, ...more] = await clipboard.read();
    expect([read.types, more]).toEqual([['image/png', 'text/plain'], []]);
    expect(await read.getType('image/png')).toBe(png);
    expect(await (await read.getType('text/plain')).text()).toBe('hello');
    await expect(read.getType('text/html')).rejects.toThrow(/text\/html/);
  });

  it.each([
    {
      copied: 'file paths',
      copy: async () => clipboard.setFilePaths(files),
      formats: ['text/uri-list'],
      list: files.map((file) => pathToFileURL(file).href).join('\n'),
      items: 0,
    },
    {
      copied: 'an image after file paths',
      copy: async () => {
        clipboard.setFilePaths(files);
        await clipboard.write([item({ 'image/png': png })]);
      },
      formats: ['image/png'],
      list: '',
      items: 1,
    },
    {
      copied: 'file paths after an image',
      copy: async () => {
        await clipboard.write([item({ 'image/png': png })]);
        clipboard.setFilePaths(files);
      },
      formats: ['text/uri-list'],
      list: files.map((file) => pathToFileURL(file).href).join('\n'),
      items: 0,
    },
  ])('holds only the last copy: $copied', async ({ copy, formats, list, items }) => {
    await copy();
    // The capture substitute's reads, by format name and at once.
    expect(clipboard.availableFormats()).toEqual(formats);
    expect(clipboard.read('text/uri-list')).toBe(list);
    expect(await clipboard.read()).toHaveLength(items);
  });
});
