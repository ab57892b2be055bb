/*
 * Takes lists of paths through encodeFileList and back through decodeFileList for each system,
 * then checks by hand-made payloads what a round trip cannot show.
 */
import { describe, expect, it } from 'vitest';
import { decodeFileList, encodeFileList, fileListType } from './file-lists';

const paths = ['/home/ann/photo one.jpg', '/home/ann/R&D <draft>.txt', '/home/ann/中文 名字'];
const windowsPaths = ['C:\\Users\\Ann\\photo one.jpg', 'D:\\报告\\R&D.docx'];

describe('copied files on the clipboard', () => {
  it.each([
    ['darwin', paths, 'electron application/osclipboard;format="NSFilenamesPboardType"'],
    ['win32', windowsPaths, 'electron application/osclipboard;format="CF_HDROP"'],
    ['linux', paths, 'text/uri-list'],
  ] as const)('read back on %s as they were written', (platform, list, type) => {
    expect(fileListType(platform)).toBe(type);
    expect(decodeFileList(platform, encodeFileList(platform, list))).toEqual(list);
  });

  it('reads a Windows file drop of narrow names, and refuses a cut header', () => {
    // The first number puts the names at byte 20, and the zero left at byte 16 marks them as one
    // byte per character. The 8-byte buffer further down is shorter than the header.
    const header = Buffer.alloc(20);
    header.writeUInt32LE(20, 0);
    const drop = Buffer.concat([header, Buffer.from('C:\\a.txt\0C:\\b.txt\0\0', 'latin1')]);
    expect(decodeFileList('win32', drop)).toEqual(['C:\\a.txt', 'C:\\b.txt']);
    expect(decodeFileList('win32', Buffer.alloc(8))).toEqual([]);
  });

  it('keeps the escapes of a macOS list apart from the names', () => {
    // Each entity is replaced once on decoding, so the name does not shrink further to "/a&b".
    const text = encodeFileList('darwin', ['/a&amp;b']).toString('utf8');
    expect(text).toContain('<string>/a&amp;amp;b</string>');
    expect(decodeFileList('darwin', Buffer.from(text))).toEqual(['/a&amp;b']);
  });
});
