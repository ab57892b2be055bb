/**
 * The resume file of ranged downloads: per URL, the session and how far its complete slices reach.
 * A page reads it once and then works on its own copy; every change rewrites the whole file from that
 * copy, so when two pages change it the last writer's version stays.
 */
import * as fs from 'fs';
import { writeJsonFile } from '../../utils';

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

export class ResumeFile {
  private readonly entries = new Map<string, unknown>();

  /** Fails, naming the file, when it is not one JSON object: nothing would be safe to rewrite. */
  constructor(readonly file: string) {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new TypeError(`${file}: the resume file must hold one JSON object`);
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

  /** Four blanks per level, members in the record's order, no line feed at the end. */
  private write(): void {
    // fromEntries defines own members, so a key such as "__proto__" stays an ordinary member.
    writeJsonFile(this.file, Object.fromEntries(this.entries), 4);
  }
}
