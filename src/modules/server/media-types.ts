/**
 * The site server's media types, by extension with its dot (".html"). The common list of mime-db,
 * with the types this server has always given its own rows, so that pages of existing sites keep the
 * types they were written against (".js" as "application/x-javascript", ".mp3" as "audio/mpeg3").
 */
const OWN_ROWS: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.shtml': 'text/html',
  '.htmls': 'text/html',
  '.js': 'application/x-javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.ts': 'video/MP2T',
  '.m3u8': 'application/x-mpegURL',
  '.mp3': 'audio/mpeg3',
  '.zip': 'application/x-compressed',
  '.exe': 'application/octet-stream',
  '.ssi': 'text/x-server-parsed-html',
};

/** Extensions the server has never had a type for; their files go out as the default type. */
const WITHOUT_TYPE = ['.php', '.woff', '.woff2', '.ttf', '.webp', '.wasm'];

export const DEFAULT_MEDIA_TYPE = 'text/plain';

interface MimeEntry {
  source?: string;
  extensions?: string[];
}

/** Where mime-db lists one extension under several types, the registered type wins. */
const SOURCE_RANK: Record<string, number> = { iana: 3, apache: 2, nginx: 1 };

function buildTable(): Map<string, string> {
  const db = require('mime-db') as Record<string, MimeEntry>;
  const table = new Map<string, string>();
  const rank = new Map<string, number>();
  for (const [type, entry] of Object.entries(db)) {
    const own = SOURCE_RANK[entry.source ?? ''] ?? 0;
    for (const extension of entry.extensions ?? []) {
      const key = `.${extension}`;
      if ((rank.get(key) ?? -1) >= own) continue;
      table.set(key, type);
      rank.set(key, own);
    }
  }
  for (const [key, type] of Object.entries(OWN_ROWS)) table.set(key, type);
  for (const key of WITHOUT_TYPE) table.delete(key);
  return table;
}

let table: Map<string, string> | undefined;

/** The type for an extension as written (lookup is exact: ".HTML" has no entry), or the default. */
export function mediaType(extension: string | undefined): string {
  table ??= buildTable();
  return (extension !== undefined && table.get(extension)) || DEFAULT_MEDIA_TYPE;
}

/**
 * A path segment's extension from its last dot on; none when it has no dot or its only dot leads
 * (".htaccess").
 */
export function extensionOf(segment: string): string | undefined {
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : undefined;
}
