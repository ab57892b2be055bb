/**
 * The local HTTP server of a site shipped as files. Every method is answered alike: the file at the
 * request's path, with its pages' includes expanded; 404 for whatever names no file of the site, and
 * 400 for a target that is not valid percent-encoding. A failed request never stops the server.
 */
import * as fs from 'fs';
import * as http from 'http';
import { BadEncoding, requestPath } from './site-path';
import { KEPT_FILE_SIZE, sameFile, SiteFiles, type SiteFile, type SiteFilesOptions } from './site-files';
import { expand, IncludeNotFound } from './ssi';

export const NOT_FOUND_BODY = '<h1>404 Error</h1>';
export const BAD_REQUEST_BODY = '<h1>400 Error</h1>';

/** The variables every page starts with. */
const INCLUDE_PAYLOAD: ReadonlyArray<[string, string]> = [['title', 'Index']];

function answerError(res: http.ServerResponse, status: 400 | 404): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = status === 404 ? NOT_FOUND_BODY : BAD_REQUEST_BODY;
  res.writeHead(status, { 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** If-None-Match decides when present; If-Modified-Since only otherwise. */
function notModified(req: http.IncomingMessage, found: SiteFile): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((item) => item.trim().replace(/^W\//, ''))
      .some((item) => item === found.etag || item === '*');
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  // Last-Modified has whole seconds; the file is unchanged when its time, so cut, is not later.
  return !Number.isNaN(time) && Math.floor(found.mtimeMs / 1000) * 1000 <= time;
}

/** Answers 304 when the request's validators match, or the head of the whole file; true when done. */
function sendHead(req: http.IncomingMessage, res: http.ServerResponse, found: SiteFile): boolean {
  if ((req.method === 'GET' || req.method === 'HEAD') && notModified(req, found)) {
    res.writeHead(304, { ETag: found.etag, 'Last-Modified': found.lastModified });
    res.end();
    return true;
  }
  res.writeHead(200, found.headers as string[]);
  if (req.method === 'HEAD' || found.size === 0) {
    res.end();
    return true;
  }
  return false;
}

/**
 * Streams a file too large to keep. The file is opened first and the answer made from the version
 * opened: a look-up up to a second old may describe a file replaced since, whose bytes would otherwise
 * go out under the old length and validators.
 */
async function streamFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  files: SiteFiles,
  found: SiteFile,
): Promise<void> {
  // A client gone while the file was looked up has closed the answer already: a stream piped into it
  // would wait for a drain that never comes, holding its file open for the rest of the run.
  if (res.destroyed) return;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(found.file, 'r');
  } catch {
    return answerError(res, 404);
  }
  let current: SiteFile | undefined = found;
  try {
    const opened = await handle.stat();
    if (!sameFile(opened, found)) current = await files.lookUpNow(found.segments);
    // Changed again between the two looks: no version to vouch for, so no answer; the client retries.
    if (!current || !sameFile(opened, current) || res.destroyed) {
      await handle.close();
      if (current) res.destroy();
      else answerError(res, 404);
      return;
    }
  } catch (err) {
    await handle.close();
    throw err;
  }
  if (sendHead(req, res, current)) {
    await handle.close();
    return;
  }
  const size = current.size;
  // The length was sent from the stat; a file that grows meanwhile is cut to it, never overrun.
  const stream = handle.createReadStream({ start: 0, end: size - 1 });
  let sent = 0;
  stream.on('data', (chunk) => (sent += chunk.length));
  stream.on('error', () => res.destroy());
  // A file cut short meanwhile ends the stream early. Ending the answer there would leave it short of
  // its Content-Length, and a client that keeps the connection would read the next answer as the
  // rest of this body; closing the connection tells it the body is incomplete.
  stream.on('end', () => (sent < size ? res.destroy() : res.end()));
  res.on('close', () => stream.destroy());
  stream.pipe(res, { end: false });
}

async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  files: SiteFiles,
  found: SiteFile,
): Promise<void> {
  if (found.size > KEPT_FILE_SIZE) return streamFile(req, res, files, found);
  const bytes = files.keptBytes(found) ?? (await fs.promises.readFile(found.file));
  // Bytes of another size than the look-up found belong to a file that changed meanwhile.
  if (files.keptBytes(found) === bytes || files.keep(found, bytes)) {
    if (!sendHead(req, res, found)) res.end(bytes);
  } else {
    await streamFile(req, res, files, found);
  }
}

async function sendPage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  files: SiteFiles,
  found: SiteFile,
): Promise<void> {
  const page = { segments: found.segments, file: found.file, nodes: await files.nodes(found) };
  const pieces = await expand(page, files, new Map(INCLUDE_PAYLOAD));
  let length = 0;
  for (const piece of pieces) length += piece.length;
  // An expanded page depends on every file it includes, so it carries no validators of one file.
  res.writeHead(200, { 'Content-Type': found.mediaType, 'Content-Length': length });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // One packet for the head and the pieces, however many includes made them.
  res.cork();
  for (const piece of pieces) res.write(piece);
  res.end();
}

async function answer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  files: SiteFiles,
  segments: string[] | undefined,
): Promise<void> {
  const found = segments && (await files.find(segments));
  if (!found) return answerError(res, 404);
  if (found.ssi) await sendPage(req, res, files, found);
  else await sendFile(req, res, files, found);
}

function failed(req: http.IncomingMessage, res: http.ServerResponse, err: unknown): void {
  if (!(err instanceof IncludeNotFound || err instanceof BadEncoding)) {
    console.error(`site server: ${req.url ?? ''} failed`, err);
  }
  answerError(res, err instanceof BadEncoding ? 400 : 404);
}

/** A site's request handler, with the files it answers from. */
export type SiteHandler = http.RequestListener & { readonly files: SiteFiles };

/** The request handler of a site whose folder is `root`. */
export function siteHandler(root: string, options: SiteFilesOptions = {}): SiteHandler {
  const files = new SiteFiles(root, options);
  const handler: http.RequestListener = (req, res) => {
    let segments: string[] | undefined;
    try {
      segments = requestPath(req.url ?? '');
      // The common case, a small file looked up and read a moment ago, is answered at once.
      const recent = segments && files.recent(segments);
      const bytes = recent && !recent.ssi && files.keptBytes(recent);
      if (recent && bytes) {
        if (!sendHead(req, res, recent)) res.end(bytes);
        return;
      }
    } catch (err) {
      failed(req, res, err);
      return;
    }
    answer(req, res, files, segments).catch((err: unknown) => failed(req, res, err));
  };
  return Object.assign(handler, { files });
}
