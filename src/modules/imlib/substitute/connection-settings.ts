/**
 * The settings of the library's connection that must agree with the server or with the network it
 * runs on: the largest stanza the server takes, and how long a silent stream is trusted.
 */

export interface ConnectionSettings {
  /**
   * The largest stanza the server takes, in bytes of its XML. The server closes the session of a
   * client that sends a larger one, so a message above it is refused before it is sent. The local
   * back end writes the same value as Prosody's `c2s_stanza_size_limit` (whose default it is).
   */
  readonly stanzaSizeLimit: number;
  /** How long the stream may stay silent before the library pings the server. */
  readonly silenceMs: number;
  /** How long the server has to answer that ping before the connection is given up as dead. */
  readonly pingAnswerMs: number;
  /**
   * How long a lost session is kept for resumption; past it, what the server had not acknowledged
   * fails. No longer than the server keeps it (Prosody's `smacks_hibernation_time`, 600 s).
   */
  readonly resumeWithinMs: number;
}

export const STANZA_SIZE_LIMIT = 256 * 1024;

export const DEFAULT_CONNECTION_SETTINGS: ConnectionSettings = {
  stanzaSizeLimit: STANZA_SIZE_LIMIT,
  // A session that the network dropped without a word is noticed within these 40 s; a ping per
  // half-minute of silence costs the server next to nothing.
  silenceMs: 30000,
  pingAnswerMs: 10000,
  resumeWithinMs: 300000,
};
