/**
 * One module file from its address: a single GET, streamed into a partial file beside the file's
 * place and hashed on the way, so that neither the body nor a second read of it is ever needed. The
 * place itself is not touched here; the caller renames the partial file into it once the digest is
 * right.
 */
import * as crypto from 'crypto';
import * as http from 'http';
import * as https from 'https';
import { Transform } from 'stream';
import { pipeline } from 'stream/promises';
import {
  closeFile,
  openPartial,
  removeFile,
  requestOptions,
  STREAM_BUFFER,
} from '../download-extra/target-file';

export const MODULE_TIMEOUT_MS = 100000;

export type FetchResult =
  | { ok: true; partial: string; digest: string }
  /**
   * `network` for a failure of the connection, which pages are told of without a reason; otherwise
   * the address was refused by the HTTP client or the file could not be written.
   */
  | { ok: false; network: boolean; error: Error };

/** Bytes received so far, and the Content-Length (not a number when the response has none). */
export type OnData = (received: number, total: number) => void;

/**
 * The response status is not looked at: whatever body comes is the module file, and an error page
 * fails at the digest like any other wrong file.
 */
export async function fetchModule(
  uri: string,
  file: string,
  onData: OnData,
  agent: http.Agent,
): Promise<FetchResult> {
  let partial: string;
  let out: ReturnType<typeof openPartial>['out'];
  try {
    ({ file: partial, out } = openPartial(file));
  } catch (err) {
    return { ok: false, network: false, error: err as Error };
  }
  const failed = async (network: boolean, error: Error): Promise<FetchResult> => {
    await closeFile(out);
    removeFile(partial);
    return { ok: false, network, error };
  };
  let request: http.ClientRequest;
  try {
    const client = new URL(uri).protocol === 'https:' ? https : http;
    request = client.get(uri, requestOptions({ timeout: MODULE_TIMEOUT_MS, agent }));
  } catch (err) {
    return failed(false, err as Error);
  }
  request.on('timeout', () => {
    request.destroy(
      Object.assign(new Error(`no data from ${uri} within ${MODULE_TIMEOUT_MS} ms`), { code: 'ETIMEDOUT' }),
    );
  });
  const response = await new Promise<http.IncomingMessage | Error>((resolve) => {
    request.once('response', resolve);
    request.once('error', resolve);
  });
  if (response instanceof Error) return failed(true, response);
  // Later errors of the request reach the response, and so the pipeline.
  request.on('error', () => undefined);
  const total = Number.parseInt(response.headers['content-length'] ?? '', 10);
  const hash = crypto.createHash('sha256');
  let received = 0;
  const tap = new Transform({
    highWaterMark: STREAM_BUFFER,
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      received += chunk.length;
      onData(received, total);
      done(null, chunk);
    },
  });
  // The pipeline passes one stream's error on to the others; the first to fail says which side it was.
  let fileFailed: boolean | undefined;
  response.once('error', () => (fileFailed ??= false));
  out.once('error', () => (fileFailed ??= true));
  try {
    await pipeline(response, tap, out);
  } catch (err) {
    request.destroy();
    return failed(fileFailed !== true, err as Error);
  }
  // Closed before the caller renames it, which Windows refuses for an open file.
  await closeFile(out);
  return { ok: true, partial, digest: hash.digest('hex') };
}
