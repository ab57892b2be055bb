import * as zlib from 'zlib';

export interface EntryHeader {
  /** The stored name bytes. */
  name: Buffer;
  /** The general-purpose bit flags. */
  flags: number;
}

/** What changes in one entry: its stored name, its flags, an extra field added to both headers. */
export interface EntryEdit {
  name?: Buffer;
  flags?: number;
  extraField?: Buffer;
}

const UTF8_FLAG = 0x800;

/** Sets the UTF-8 flag, which Info-ZIP's zip on Linux never sets. */
export const flagUtf8 = (entry: EntryHeader): EntryEdit => ({ flags: entry.flags | UTF8_FLAG });

/** An Info-ZIP Unicode Path extra field (0x7075) naming `name`, for an entry stored as `storedName`. */
export function unicodePathField(storedName: Buffer, name: string, crc = zlib.crc32(storedName)): Buffer {
  const unicode = Buffer.from(name, 'utf8');
  const field = Buffer.alloc(9 + unicode.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + unicode.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(crc >>> 0, 5);
  unicode.copy(field, 9);
  return field;
}

/**
 * Rewrites the headers of an archive that a real zip tool made, entry by entry, keeping the data:
 * names in a legacy code page, flags and extra fields that the tool on this machine does not write.
 * Handles what Info-ZIP's zip writes into a file: no data descriptors, no Zip64, no archive comment.
 */
export function rewriteZip(archive: Buffer, edit: (entry: EntryHeader) => EntryEdit | undefined): Buffer {
  const end = archive.length - 22;
  if (archive.readUInt32LE(end) !== 0x06054b50) throw new Error('rewriteZip: no plain end record');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const flags = archive.readUInt16LE(at + 8);
    if (flags & 0x8) throw new Error('rewriteZip: data descriptors are not handled');
    const name = archive.subarray(at + 46, at + 46 + nameLength);
    const changed = { name, flags, extraField: Buffer.alloc(0), ...edit({ name, flags }) };

    const local = archive.readUInt32LE(at + 42);
    const localNameLength = archive.readUInt16LE(local + 26);
    const localExtra = archive.subarray(
      local + 30 + localNameLength,
      local + 30 + localNameLength + archive.readUInt16LE(local + 28),
    );
    const dataStart = localExtra.byteOffset - archive.byteOffset + localExtra.length;
    const data = archive.subarray(dataStart, dataStart + archive.readUInt32LE(at + 20));
    const localHeader = Buffer.from(archive.subarray(local, local + 30));
    localHeader.writeUInt16LE(changed.flags, 6);
    localHeader.writeUInt16LE(changed.name.length, 26);
    localHeader.writeUInt16LE(localExtra.length + changed.extraField.length, 28);
    locals.push(localHeader, changed.name, localExtra, changed.extraField, data);

    const centralHeader = Buffer.from(archive.subarray(at, at + 46));
    centralHeader.writeUInt16LE(changed.flags, 8);
    centralHeader.writeUInt16LE(changed.name.length, 28);
    centralHeader.writeUInt16LE(extraLength + changed.extraField.length, 30);
    centralHeader.writeUInt32LE(offset, 42);
    const extraAndComment = archive.subarray(
      at + 46 + nameLength,
      at + 46 + nameLength + extraLength + commentLength,
    );
    centrals.push(
      centralHeader,
      changed.name,
      extraAndComment.subarray(0, extraLength),
      changed.extraField,
      extraAndComment.subarray(extraLength),
    );

    offset += 30 + changed.name.length + localExtra.length + changed.extraField.length + data.length;
    at += 46 + nameLength + extraLength + commentLength;
  }
  const directory = Buffer.concat(centrals);
  const endRecord = Buffer.from(archive.subarray(end));
  endRecord.writeUInt32LE(directory.length, 12);
  endRecord.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, endRecord]);
}
