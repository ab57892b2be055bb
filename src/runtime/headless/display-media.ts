/**
 * A page's `navigator.mediaDevices.getDisplayMedia`, answered as the desktop runtime answers it: the
 * page's permission request for display capture goes to the session's permission handler, and the
 * streams come from the session's display-media handler alone. Without that handler the call fails
 * with "Not supported", as it does there; the handler grants a source of the screen-capture service
 * (or a frame), or nothing, which the page sees as a refusal.
 */
import { randomUUID } from 'crypto';
import type * as Electron from 'electron';
import type { DOMWindow } from 'jsdom';
import type { PageRecord } from './page-registry';

type Streams = Electron.Streams | null;

/** The stand-in for a captured track: what a page reads of one, and `stop`. */
function track(win: DOMWindow, kind: 'video' | 'audio', label: string) {
  return Object.assign(new win.Object(), {
    kind,
    label,
    id: randomUUID(),
    enabled: true,
    readyState: 'live',
    stop(this: { readyState: string }): void {
      this.readyState = 'ended';
    },
  });
}

function isGrantedVideo(video: unknown): video is Electron.Video | { url: string } {
  if (!video || typeof video !== 'object') return false;
  const { id, name, url } = video as { id?: unknown; name?: unknown; url?: unknown };
  return (typeof id === 'string' && typeof name === 'string') || typeof url === 'string';
}

function streamOf(win: DOMWindow, streams: NonNullable<Streams>, audioRequested: boolean) {
  const video = streams.video as Electron.Video | { url: string };
  const tracks = ['name' in video ? track(win, 'video', video.name) : track(win, 'video', video.url)];
  if (audioRequested && streams.audio) tracks.push(track(win, 'audio', 'System Audio'));
  return Object.assign(new win.Object(), {
    id: randomUUID(),
    active: true,
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((item) => item.kind === 'video'),
    getAudioTracks: () => tracks.filter((item) => item.kind === 'audio'),
  });
}

function originOf(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? 'file://' : origin;
  } catch {
    return '';
  }
}

async function grant(record: PageRecord, constraints: unknown): Promise<unknown> {
  const win = record.window;
  const fail = (name: string, message: string) => new win.DOMException(message, name);
  const wanted = (constraints ?? {}) as { video?: unknown; audio?: unknown };
  const videoRequested = wanted.video === undefined ? true : Boolean(wanted.video);
  const audioRequested = Boolean(wanted.audio);
  if (!videoRequested) {
    throw new win.TypeError("Failed to execute 'getDisplayMedia' on 'MediaDevices': video must be requested");
  }
  const session = record.contents.session;
  if (!(await session.requestPermission(record.contents, 'display-capture'))) {
    throw fail('NotAllowedError', 'Permission denied');
  }
  const handler = session.displayMediaHandler();
  if (!handler) throw fail('NotSupportedError', 'Not supported');

  const frame = { url: record.url, origin: originOf(record.url) } as unknown as Electron.WebFrameMain;
  const request: Electron.DisplayMediaRequestHandlerHandlerRequest = {
    frame,
    securityOrigin: originOf(record.url),
    videoRequested,
    audioRequested,
    userGesture: false,
  };
  const streams = await new Promise<Streams>((resolve, reject) => {
    let answered = false;
    handler(request, (given) => {
      if (answered) return;
      answered = true;
      if (given && given.video !== undefined && !isGrantedVideo(given.video)) {
        reject(fail('AbortError', 'Error starting capture'));
        // The desktop runtime throws this in the handler's own call, in the host.
        throw new TypeError('video must be a WebFrameMain or DesktopCapturerSource');
      }
      resolve(given);
    });
  });
  if (!streams || !streams.video) throw fail('NotAllowedError', 'Permission denied');
  return streamOf(win, streams, audioRequested);
}

/** Gives the page its getDisplayMedia; a page's call never reaches the host's handler once it has closed. */
export function installDisplayMedia(record: PageRecord): void {
  const win = record.window;
  const getDisplayMedia = (constraints?: unknown): Promise<unknown> =>
    new win.Promise((resolve, reject) => {
      if (record.closed) return reject(new win.DOMException('The page has gone', 'InvalidStateError'));
      grant(record, constraints).then(resolve, reject);
    });
  const devices = (win.navigator as { mediaDevices?: object }).mediaDevices ?? new win.Object();
  Object.defineProperty(devices, 'getDisplayMedia', {
    value: getDisplayMedia,
    configurable: true,
    writable: true,
  });
  Object.defineProperty(win.navigator, 'mediaDevices', { value: devices, configurable: true });
}
