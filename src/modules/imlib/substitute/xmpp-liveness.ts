/**
 * Notices a stream that has gone silent. A server that stopped, or a network that dropped the
 * connection without a word, leaves a socket that looks open; nothing arrives on it any more and
 * every send waits for nothing. Once the stream has been quiet for `silenceMs`, the server is
 * pinged; without an answer (or anything else heard) within `pingAnswerMs`, the connection is cut,
 * which the client reports as any other loss, and the library connects again.
 *
 * The socket is cut rather than the stream closed: a closed stream ends the session on the server,
 * a cut one leaves it waiting for the library to resume it.
 */
import type { Agent } from 'stanza';
import type { ConnectionSettings } from './connection-settings';

type Liveness = Pick<ConnectionSettings, 'silenceMs' | 'pingAnswerMs'>;

/** Whether the server answered the ping, with its result or an error, within `ms`. */
function answered(client: Agent, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  // An error answer (a server without ping) is an answer all the same; a time-out is not.
  const ping = client.ping().then(
    () => true,
    (reason: { error?: { condition?: string } }) => reason?.error?.condition !== 'timeout',
  );
  return Promise.race([ping, timeout]).finally(() => clearTimeout(timer));
}

/** Watches the client's sessions for silence, from each login to the loss of its connection. */
export function watchSilence(client: Agent, settings: Liveness): void {
  let heard = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const arm = (ms: number) => {
    stop();
    timer = setTimeout(() => void check(), ms);
    // A watch must not keep a run alive that is otherwise ending.
    timer.unref();
  };
  const check = async () => {
    timer = undefined;
    const transport = client.transport;
    // The client was dropped without telling (its listeners are gone): nothing left to watch.
    if (!transport || !client.sessionStarted) return;
    const quiet = Date.now() - heard;
    if (quiet < settings.silenceMs) return arm(settings.silenceMs - quiet);
    const asked = Date.now();
    const alive = await answered(client, settings.pingAnswerMs);
    if (client.transport !== transport) return;
    if (alive || heard >= asked) return arm(settings.silenceMs);
    console.error(
      `IM library: nothing heard from the server for ${Date.now() - heard} ms, not even an answer to a ping; connecting again`,
    );
    transport.disconnect(false);
  };
  client.on('raw', (direction) => {
    if (direction === 'incoming') heard = Date.now();
  });
  client.on('session:started', () => {
    heard = Date.now();
    arm(settings.silenceMs);
  });
  client.on('disconnected', stop);
}
