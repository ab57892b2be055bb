/**
 * The message types the library knows: the built-in object names and those a page registers. A
 * type's flags decide whether its messages are stored and whether they count as unread; its search
 * properties name the members of its content that a content search looks in.
 */

export const ObjectName = {
  TEXT: 'VT:TxtMsg',
  IMAGE: 'VT:ImgMsg',
  VOICE: 'VT:VcMsg',
  FILE: 'VT:FileMsg',
  LOCATION: 'VT:LBSMsg',
  RICH_CONTENT: 'VT:ImgTextMsg',
  /** What a recalled message becomes, in the store and at the receive listener. */
  RECALL_NOTIFICATION: 'VT:RcNtf',
  /** The command a page sends to recall a message. */
  RECALL_COMMAND: 'VT:RcCmd',
  TYPING_STATUS: 'VT:TypSts',
  READ_RECEIPT: 'VT:ReadNtf',
} as const;

/** Bits of a type's flags, as `registerMessageType` takes them. */
export const MessageFlag = { NONE: 0, PERSISTED: 1, COUNTED: 2 } as const;

export interface MessageType {
  persisted: boolean;
  counted: boolean;
  searchProps: readonly string[];
}

const STORED_AND_COUNTED = { persisted: true, counted: true };
const NOT_STORED = { persisted: false, counted: false, searchProps: [] };

const BUILT_IN: Record<string, MessageType> = {
  [ObjectName.TEXT]: { ...STORED_AND_COUNTED, searchProps: ['content'] },
  [ObjectName.IMAGE]: { ...STORED_AND_COUNTED, searchProps: [] },
  [ObjectName.VOICE]: { ...STORED_AND_COUNTED, searchProps: [] },
  [ObjectName.FILE]: { ...STORED_AND_COUNTED, searchProps: ['name'] },
  [ObjectName.LOCATION]: { ...STORED_AND_COUNTED, searchProps: ['poi'] },
  [ObjectName.RICH_CONTENT]: { ...STORED_AND_COUNTED, searchProps: ['title', 'content'] },
  [ObjectName.RECALL_NOTIFICATION]: { persisted: true, counted: false, searchProps: [] },
  [ObjectName.RECALL_COMMAND]: NOT_STORED,
  [ObjectName.TYPING_STATUS]: NOT_STORED,
  [ObjectName.READ_RECEIPT]: NOT_STORED,
};

/**
 * A type's flags as pages give them: a number of `MessageFlag` bits, a boolean (true: stored and
 * counted), or a tag record `{ isPersited, isCounted }` (also spelt `isPersisted`).
 */
export function typeFlags(flag: unknown): { persisted: boolean; counted: boolean } {
  if (typeof flag === 'number') {
    return { persisted: (flag & MessageFlag.PERSISTED) !== 0, counted: (flag & MessageFlag.COUNTED) !== 0 };
  }
  if (typeof flag === 'boolean') return { persisted: flag, counted: flag };
  if (flag && typeof flag === 'object') {
    const tag = flag as { isPersited?: unknown; isPersisted?: unknown; isCounted?: unknown };
    const persisted = Boolean(tag.isPersited ?? tag.isPersisted);
    // A message that is not kept cannot be counted among the unread either.
    return { persisted, counted: persisted && Boolean(tag.isCounted) };
  }
  return STORED_AND_COUNTED;
}

export class MessageTypes {
  private readonly registered = new Map<string, MessageType>();

  register(objectName: unknown, flag: unknown, searchProps: unknown): boolean {
    if (typeof objectName !== 'string' || objectName === '') return false;
    const props = Array.isArray(searchProps)
      ? searchProps.filter((p): p is string => typeof p === 'string')
      : [];
    this.registered.set(objectName, { ...typeFlags(flag), searchProps: props });
    return true;
  }

  /** A name nobody registered is an ordinary message: stored and counted, searched nowhere. */
  of(objectName: string): MessageType {
    return (
      this.registered.get(objectName) ?? BUILT_IN[objectName] ?? { ...STORED_AND_COUNTED, searchProps: [] }
    );
  }

  /** The text a content search looks in: the type's search properties that hold text or numbers. */
  searchText(objectName: string, content: unknown): string[] {
    if (!content || typeof content !== 'object') return [];
    const record = content as Record<string, unknown>;
    return this.of(objectName)
      .searchProps.map((prop) => record[prop])
      .filter((value): value is string | number => typeof value === 'string' || typeof value === 'number')
      .map(String);
  }
}
