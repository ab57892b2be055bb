import type * as Electron from 'electron';
import * as path from 'path';
import { describe, expect, it, vi } from 'vitest';
import { decodeFileList } from '../file-lists';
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
    ['linux', 'text/uri-list'],
    ['darwin', 'electron application/osclipboard;format="NSFilenamesPboardType"'],
    ['win32', 'electron application/osclipboard;format="CF_HDROP"'],
  ] as const)(
    'holds copied files on %s as that system does, and only the last copy',
    async (platform, type) => {
      vi.stubEnv('VANTOR_PLATFORM', platform);
      vi.stubEnv('VANTOR_RUNTIME', 'headless');
      await clipboard.write([item({ 'image/png': png })]);
      clipboard.setFilePaths(files);
      const [read, ...more] = await clipboard.read();
      expect([read!.types, more]).toEqual([[type], []]);
      const payload = Buffer.from(await ((await read!.getType(type)) as Blob).arrayBuffer());
      expect(decodeFileList(platform, payload)).toEqual(files);
      await clipboard.write([item({ 'image/png': png })]);
      expect((await clipboard.read())[0]!.types).toEqual(['image/png']);
      vi.unstubAllEnvs();
    },
  );
});
