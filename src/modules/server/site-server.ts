/**
 * The local HTTP server of a site shipped as files. Every method is answered alike: the file at the
 * request's path, with its pages' includes expanded; 404 for whatever names no file of the site, and
 * 400 for a target that is not valid percent-encoding. A failed request never stops the server.
 */
import * as fs from 'fs';
import * as http from 'http';
import { BadEncoding, requestPath } from './site-path';
import { SiteFiles, type SiteFile } from './site-files';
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

/** A validator that changes whenever the file's size or modification time does. */
function entityTag(found: SiteFile): string {
  return `"${Math.floor(found.mtimeMs).toString(16)}-${found.size.toString(16)}"`;
}

/** If-None-Match decides when present; If-Modified-Since only otherwise. */
function notModified(req: http.IncomingMessage, tag: string, mtimeMs: number): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((item) => item.trim().replace(/^W\//, ''))
      .some((item) => item === tag || item === '*');
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  // Last-Modified has whole seconds; the file is unchanged when its time, so cut, is not later.
  return !Number.isNaN(time) && Math.floor(mtimeMs / 1000) * 1000 <= time;
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, found: SiteFile): void {
  const tag = entityTag(found);
  const lastModified = new Date(found.mtimeMs).toUTCString();
  const cacheable = req.method === 'GET' || req.method === 'HEAD';
  if (cacheable && notModified(req, tag, found.mtimeMs)) {
    res.writeHead(304, { ETag: tag, 'Last-Modified': lastModified });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': found.mediaType,
    'Content-Length': found.size,
    'Last-Modified': lastModified,
    ETag: tag,
  });
  if (req.method === 'HEAD' || found.size === 0) {
    res.end();
    return;
  }
  // The length was sent from the stat; a file that changed meanwhile is cut to it, never overrun.
  const stream = fs.createReadStream(found.file, { start: 0, end: found.size - 1 });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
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

async function answer(req: http.IncomingMessage, res: http.ServerResponse, files: SiteFiles): Promise<void> {
  const segments = requestPath(req.url ?? '');
  const found = segments && (await files.find(segments));
  if (!found) return answerError(res, 404);
  if (found.ssi) await sendPage(req, res, files, found);
  else sendFile(req, res, found);
}

/** The request handler of a site whose folder is `root`. */
export function siteHandler(root: string): http.RequestListener {
  const files = new SiteFiles(root);
  return (req, res) => {
    answer(req, res, files).catch((err: unknown) => {
      if (!(err instanceof IncludeNotFound || err instanceof BadEncoding)) {
        console.error(`site server: ${req.url ?? ''} failed`, err);
      }
      answerError(res, err instanceof BadEncoding ? 400 : 404);
    });
  };
}
