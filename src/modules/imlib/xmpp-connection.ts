/**
 * How the substitute library reaches the messaging server: the entries of a navigation's server
 * list it can speak, and an XMPP client for one of them whose sends fail when the stanza was not
 * written, rather than resolving as the client's own do.
 */
import { createClient, type Agent } from 'stanza';
import { TcpTransport } from './xmpp-tcp';

/** The transports of the entries the library speaks, by address scheme. */
const TRANSPORTS: Record<string, 'websocket' | 'tcp'> = {
  'ws:': 'websocket',
  'wss:': 'websocket',
  'xmpp:': 'tcp',
};

/**
 * The usable entries of a server list ("server,bs" of the navigation record), in its order:
 * WebSocket ("ws://", "wss://") and plain TCP ("xmpp://host:port") addresses. Others are skipped.
 */
export function serverEntries(serverList: unknown): URL[] {
  if (typeof serverList !== 'string') return [];
  const entries: URL[] = [];
  for (const text of serverList.split(',')) {
    try {
      const url = new URL(text.trim());
      if (url.protocol in TRANSPORTS && url.hostname !== '') entries.push(url);
    } catch {
      // Not an address; the next one may be.
    }
  }
  return entries;
}

export interface ClientSettings {
  entry: URL;
  /** The account's bare address, user@domain. */
  jid: string;
  password: string;
  resource: string;
}

/**
 * The client's own send resolves once a stanza has left its queue, also when the socket was gone and
 * the stanza was dropped (it then only emits 'stanza:failed'). A message callback must not hear
 * success for that, so the send of this client rejects for a dropped stanza.
 */
function failDroppedSends(client: Agent): void {
  const dropped = new WeakSet<object>();
  client.on('stanza:failed', ({ stanza }) => dropped.add(stanza as object));
  const send = client.send.bind(client) as (kind: string, stanza: object, replay?: boolean) => Promise<void>;
  (client as { send: unknown }).send = async (kind: string, stanza: object, replay?: boolean) => {
    await send(kind, stanza, replay);
    if (dropped.has(stanza)) throw new Error(`the ${kind} was not sent: the connection is gone`);
  };
}

export function createXmppClient(settings: ClientSettings): Agent {
  const transport = TRANSPORTS[settings.entry.protocol];
  if (!transport) throw new Error(`no transport for ${settings.entry.href}`);
  const client = createClient({
    jid: settings.jid,
    password: settings.password,
    resource: settings.resource,
    transports: { [transport]: settings.entry.href },
    transportPreferenceOrder: [transport],
    // Reconnection is the library's: it must stop after a conflict or a refused token, which the
    // client's own does not.
    autoReconnect: false,
    useStreamManagement: false,
  });
  client.transports.tcp = TcpTransport as unknown as Agent['transports'][string];
  failDroppedSends(client);
  return client;
}
