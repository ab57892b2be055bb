/**
 * The resume file of ranged downloads: per URL, the session and how far its complete slices reach.
 * A page reads it once and then works on its own copy; every change rewrites the whole file from that
 * copy, so when two pages change it the last writer's version stays.
 */
import * as fs from 'fs';
import { setAside, writeJsonFile } from '../../utils';

export interface ResumeRecord {
  sessionId: string;
  /** Bytes held in complete slices: the first byte of the next slice. */
  offset: number;
  /** Number of the last complete slice. */
  seq: number;
  /** The target of the transfer that stored the record. */
  dist: string;
}

function asRecord(value: unknown): ResumeRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { sessionId, offset, seq, dist } = value as Record<string, unknown>;
  if (typeof sessionId !== 'string' || typeof dist !== 'string') return undefined;
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(seq)) return undefined;
  // Rebuilt so that the members always stand in the file's order.
  return { sessionId, offset: offset as number, seq: seq as number, dist };
}

/** The file's one JSON object, or undefined when the text is none (empty, cut short, `null`, a list). */
function parseObject(text: string): object | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
}

export class ResumeFile {
  private readonly entries = new Map<string, unknown>();

  /**
   * A file that is not one JSON object is set aside and replaced by the empty form, with one console
   * line naming both files: a damaged file must not stop every later download. A file that cannot be
   * read at all still fails here.
   */
  constructor(
    readonly file: string,
    console: Pick<Console, 'log'>,
    now: () => Date = () => new Date(),
  ) {
    const parsed = parseObject(fs.readFileSync(file, 'utf8'));
    if (!parsed) {
      const aside = setAside(file, now());
      this.write();
      // The parser's message quotes the file's text, which may hold line feeds: the line names files only.
      console.log(
        `the resume file ${file} holds no JSON object; it is set aside as ${aside}, and ranged downloads start afresh`,
      );
      return;
    }
    for (const [url, value] of Object.entries(parsed)) this.entries.set(url, asRecord(value) ?? value);
  }

  /** A member that is not a well-formed record is kept in the file but never resumed from. */
  get(url: string): ResumeRecord | undefined {
    return asRecord(this.entries.get(url));
  }

  set(url: string, record: ResumeRecord): void {
    this.entries.set(url, asRecord(record));
    this.write();
  }

  remove(url: string): void {
    if (!this.entries.delete(url)) return;
    this.write();
  }

  /**
   * Four blanks per level, members in the record's order, no line feed at the end. Rewritten after
   * every slice, and not waited for on the disk: the slices it counts are not either, so after a power
   * cut a record that reached the disk could still name slices that did not, and the slices are
   * checked against the record before a download goes on from it. A killed program leaves the file
   * whole all the same.
   */
  private write(): void {
    // fromEntries defines own members, so a key such as "__proto__" stays an ordinary member.
    writeJsonFile(this.file, Object.fromEntries(this.entries), 4, { durable: false });
  }
}
