/**
 * What the library's groups of operations (messages, rooms, archive, signals) share: the store, the
 * signed-in user, the session's client, the message types and the receive listener.
 */
import type { Agent } from 'stanza';
import type { ImStore, StoredMessage } from './im-store';
import type { MessageTypes } from './im-message-types';

export interface SessionView {
  readonly userId: string;
  /** The XMPP domain of the accounts: the host of the server address. */
  readonly domain: string;
}

export interface Connection extends SessionView {
  readonly client: Agent;
  /** The largest stanza the server takes, in bytes. */
  readonly stanzaSizeLimit: number;
}

export interface ImContext {
  readonly types: MessageTypes;
  store(): ImStore | undefined;
  /** The user whose rows the store serves: the one connected, or the last one connected. */
  owner(): string | undefined;
  session(): SessionView | undefined;
  /** The session's client while it is connected. */
  connection(): Connection | undefined;
  /** Tells the receive listener of a message. */
  deliver(message: StoredMessage): void;
}
