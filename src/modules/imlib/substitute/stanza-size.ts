/**
 * Whether a stanza fits the server's size limit, measured as the server measures it: the bytes of
 * its XML as the client writes it. Most messages are far below the limit, which a bound on their
 * text shows without writing them out; only one near it is serialised to be measured.
 */
import type { Agent } from 'stanza';

/** The elements, namespaces and attribute names of a message around its texts: far less than this. */
const ENVELOPE_BYTES = 2048;
/** No character takes more than this many bytes in the XML: an apostrophe escaped in an attribute. */
const BYTES_PER_UNIT = 6;

/** The length, in UTF-16 units, of the texts of `value`, however deep. */
function textLength(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (!value || typeof value !== 'object') return 0;
  let total = 0;
  for (const member of Object.values(value)) total += textLength(member);
  return total;
}

export function stanzaFits(client: Agent, kind: 'message', stanza: object, limit: number): boolean {
  if (textLength(stanza) * BYTES_PER_UNIT + ENVELOPE_BYTES <= limit) return true;
  const xml = client.stanzas.export(kind, stanza as never)?.toString() ?? '';
  return Buffer.byteLength(xml, 'utf8') <= limit;
}
