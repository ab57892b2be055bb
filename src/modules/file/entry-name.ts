/**
 * The text of an archive entry's name. Zip names carry no reliable encoding: only some writers set
 * the UTF-8 flag, Info-ZIP on Linux and macOS writes UTF-8 without it, and the Windows file manager
 * writes the system's legacy code page. The order below is the one the common tools agree on.
 */
import { isAscii } from 'buffer';
import * as iconv from 'iconv-lite';
import type * as yauzl from 'yauzl';
import * as zlib from 'zlib';

const UTF8_FLAG = 0x800;
/** Info-ZIP's Unicode Path extra field: version (1), CRC-32 of the stored name, the name in UTF-8. */
const UNICODE_PATH = 0x7075;

export type LegacyCodePage = 'cp936' | 'cp950' | 'cp437';

/**
 * The code page that a system of this language writes names in: GBK for Chinese, Big5 for the
 * Traditional Chinese of Taiwan, Hong Kong and Macao, else the original PC code page. `language` is a
 * locale such as "zh-CN" or, from the environment, "zh_CN.UTF-8".
 */
export function legacyCodePage(language: string): LegacyCodePage {
  if (!/^zh(?:$|[-_.@])/i.test(language)) return 'cp437';
  return /^zh[-_](?:hant|tw|hk|mo)(?:$|[-_.@])/i.test(language) ? 'cp950' : 'cp936';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function asUtf8(bytes: Buffer): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The field's name, only while its checksum still matches: a renaming tool may have left it stale. */
function unicodePath(entry: yauzl.Entry): string | undefined {
  for (const field of entry.extraFields) {
    if (field.id !== UNICODE_PATH || field.data.length <= 5 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) !== zlib.crc32(entry.fileNameRaw)) continue;
    return field.data.subarray(5).toString('utf8');
  }
  return undefined;
}

export function decodeEntryName(entry: yauzl.Entry, codePage: LegacyCodePage): string {
  const raw = entry.fileNameRaw;
  if (entry.generalPurposeBitFlag & UTF8_FLAG) return raw.toString('utf8');
  const unicode = unicodePath(entry);
  if (unicode !== undefined) return unicode;
  // Plain ASCII reads the same in every code page; anything else that is valid UTF-8 is taken as
  // UTF-8, since legacy double-byte names almost never happen to form valid UTF-8 sequences.
  if (!isAscii(raw)) {
    const utf8 = asUtf8(raw);
    if (utf8 !== undefined) return utf8;
  }
  return iconv.decode(raw, codePage);
}
