/**
 * How the substitute library reaches the messaging server: the entries of a navigation's server
 * list it can speak, and an XMPP client for one of them whose sends fail when the stanza was not
 * written, rather than resolving as the client's own do.
 */
import { createClient, type Agent } from 'stanza';
import type { ResolveProxy } from '../../../common/net-proxy';
import { TcpTransport } from './xmpp-tcp';
import { WebSocketTransport } from './xmpp-websocket';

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
  /** Which way the connection leaves: the session's proxy. */
  proxy: ResolveProxy;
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
  // Both transports are ours, so that both go out through the session's proxy. The client makes
  // them with three arguments; the proxy is the fourth.
  const { proxy } = settings;
  type Made = ConstructorParameters<typeof TcpTransport>;
  client.transports.tcp = class extends TcpTransport {
    constructor(...[agent, sm, stanzas]: Made) {
      super(agent, sm, stanzas, proxy);
    }
  } as unknown as Agent['transports'][string];
  client.transports.websocket = class extends WebSocketTransport {
    constructor(...[agent, sm, stanzas]: Made) {
      super(agent, sm, stanzas, proxy);
    }
  } as unknown as Agent['transports'][string];
  failDroppedSends(client);
  return client;
}
