/**
 * Which database names a page may give. The file is the name followed by ".sqlite" in "vantor-sql";
 * the name comes from the page, so it must be one plain file name on every platform the program runs
 * on: nothing in it may lead the file into another folder, onto another drive, into a named stream
 * or onto a Windows device.
 */

/** The name `create` and `connect` take when a page gives none. */
export const DefaultSqlName = 'vantor';

/** A database name a page gave that is no single file name; `reason` says what is wrong with it. */
export class DatabaseNameError extends TypeError {
  constructor(
    readonly databaseName: unknown,
    reason: string,
  ) {
    super(
      `The database name ${describe(databaseName)} is refused: ${reason}. A database name is one file name in vantor-sql.`,
    );
    this.name = 'DatabaseNameError';
  }
}

function describe(name: unknown): string {
  return typeof name === 'string' ? JSON.stringify(name) : String(name);
}

// Windows opens its devices under these names, whatever extension follows.
const DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** The reason `name` cannot be a database name, or undefined when it can. */
function refusal(name: string): string | undefined {
  if (name === '') return 'it is empty';
  if (name.includes('\0')) return 'it holds a NUL character';
  if (name.includes('/') || name.includes('\\')) return 'it holds a path separator';
  if (name.includes('..')) return 'it holds ".."';
  if (/^[a-z]:/i.test(name)) return 'it starts with a drive';
  if (name.includes(':')) return 'it holds ":", which Windows reads as a drive or a stream';
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  if (/[<>"|?*\u0001-\u001f]/.test(name)) return 'it holds a character that Windows file names cannot hold';
  if (DEVICE.test(name.split('.')[0].trimEnd())) return 'it is the name of a Windows device';
  return undefined;
}

/** The file name of the database a page names ("chat" gives "chat.sqlite"); raises for a refused name. */
export function databaseFileName(name: unknown): string {
  if (name === undefined || name === null) return `${DefaultSqlName}.sqlite`;
  if (typeof name !== 'string') throw new DatabaseNameError(name, `it is a ${typeof name}, not a text`);
  const reason = refusal(name);
  if (reason !== undefined) throw new DatabaseNameError(name, reason);
  return `${name}.sqlite`;
}
