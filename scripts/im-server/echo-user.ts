/**
 * The echo user: an XMPP account of the back end that sends every one-to-one message with a body back
 * to its sender, word for word, so that a client can see a message go out and come back: a plain text,
 * or any message type the IM library sends, a page's own types too, with the library's content
 * element and links beside the body. It also owns
 * the rooms of the users file: joining a room creates it, and configuring it keeps it when empty.
 */
import { createClient, type Agent } from 'stanza';
import { toBare } from 'stanza/JID';
import type { ReceivedMessage } from 'stanza/protocol';
import { defineContentElement } from '../../src/modules/imlib/substitute/im-wire';
import type { ImRoom } from './users';

export interface EchoUserOptions {
  /** The WebSocket address of the XMPP service. */
  websocket: string;
  jid: string;
  password: string;
  roomsDomain: string;
  rooms: ImRoom[];
}

export interface EchoUser {
  stop(): Promise<void>;
}

const LOGIN_TIMEOUT_MS = 20000;
const LOGOUT_TIMEOUT_MS = 5000;
const ROOM_CONFIG = 'http://jabber.org/protocol/muc#roomconfig';

function isOneToOneMessage(message: ReceivedMessage, ownBareJid: string): boolean {
  if (typeof message.body !== 'string' || message.body === '') return false;
  if (message.type === 'groupchat' || message.type === 'error' || message.type === 'headline') return false;
  // A message from itself (another session of the account) would echo for ever.
  return toBare(message.from) !== ownBareJid;
}

async function openRooms(client: Agent, options: EchoUserOptions): Promise<void> {
  for (const room of options.rooms) {
    const jid = `${room.id}@${options.roomsDomain}`;
    await client.joinRoom(jid, 'echo');
    await client.configureRoom(jid, {
      type: 'submit',
      fields: [
        { name: 'FORM_TYPE', value: ROOM_CONFIG },
        { name: 'muc#roomconfig_roomname', value: room.name },
        { name: 'muc#roomconfig_persistentroom', value: true },
        { name: 'muc#roomconfig_publicroom', value: true },
      ],
    });
  }
}

export function startEchoUser(options: EchoUserOptions): Promise<EchoUser> {
  const client = createClient({
    jid: options.jid,
    password: options.password,
    resource: 'echo',
    transports: { websocket: options.websocket, bosh: false },
    // With stream management on, every answer came back some 40 ms late (each is followed by an
    // acknowledgement request); a sender that is never resumed has no use for it.
    useStreamManagement: false,
  });
  defineContentElement(client);
  const bareJid = toBare(options.jid);

  client.on('message', (message) => {
    if (!isOneToOneMessage(message, bareJid)) return;
    const { body, vantorContent, links } = message;
    client.sendMessage({ to: message.from, type: 'chat', body, vantorContent, links });
  });
  client.on('subscribe', (presence) => client.acceptSubscription(presence.from));

  const stop = async () => {
    if (!client.sessionStarted) {
      await client.disconnect();
      return;
    }
    const disconnected = new Promise<void>((resolve) => client.once('disconnected', () => resolve()));
    await client.disconnect();
    await Promise.race([disconnected, new Promise((resolve) => setTimeout(resolve, LOGOUT_TIMEOUT_MS))]);
  };

  return new Promise<EchoUser>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop().finally(() => reject(new Error(`the echo user ${options.jid} ${why}`)));
    };
    const timer = setTimeout(() => fail(`was not logged in within ${LOGIN_TIMEOUT_MS} ms`), LOGIN_TIMEOUT_MS);
    client.once('auth:failed', () => fail('was refused its login'));
    client.once('session:started', () => {
      client.sendPresence();
      openRooms(client, options).then(
        () => {
          clearTimeout(timer);
          resolve({ stop });
        },
        (err: unknown) => fail(`could not open the rooms: ${JSON.stringify(err)}`),
      );
    });
    client.connect();
  });
}
