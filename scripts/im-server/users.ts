/**
 * The users file of the local messaging back end: who can log in (token, user id, name) and which
 * chat rooms exist. The token is the navigation token and the XMPP password at once.
 */
import * as fs from 'fs';
import * as path from 'path';
import { programRoot } from '../../src/paths';

export interface ImUser {
  token: string;
  /** The XMPP account name, and the user id navigation answers for the token. */
  userId: string;
  name: string;
}

export interface ImRoom {
  /** The room's name on the room service. */
  id: string;
  name: string;
}

export interface ImUsers {
  users: ImUser[];
  rooms: ImRoom[];
}

export const defaultUsersFile = path.join(programRoot, 'scripts', 'im-users.json');

/** The account that answers every one-to-one message; no user of the file may take its name. */
export const ECHO_USER = 'echo';

/**
 * Prosody folds account names to lower case and refuses some characters, so a user id is kept to
 * the ones that come back unchanged: a user id that came back altered would not find its account.
 */
const ACCOUNT_NAME = /^[a-z0-9][a-z0-9._-]*$/;

function fail(file: string, what: string): never {
  throw new Error(`${file}: ${what}`);
}

function text(file: string, where: string, value: unknown, pattern?: RegExp): string {
  if (typeof value !== 'string' || value === '') fail(file, `${where} must be a non-empty text`);
  if (pattern && !pattern.test(value)) fail(file, `${where} ${JSON.stringify(value)} must match ${pattern}`);
  return value;
}

function list(file: string, where: string, value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) fail(file, `"${where}" must be a list`);
  value.forEach((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      fail(file, `${where}[${i}] must be a record`);
    }
  });
  return value as Record<string, unknown>[];
}

function unique(file: string, where: string, values: string[]): void {
  const twice = values.find((value, i) => values.indexOf(value) !== i);
  if (twice !== undefined) fail(file, `${where} ${JSON.stringify(twice)} is given twice`);
}

export function readUsers(file = defaultUsersFile): ImUsers {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    fail(file, err instanceof Error ? err.message : String(err));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    fail(file, 'the file must hold one JSON object');
  }
  const record = parsed as Record<string, unknown>;
  const users = list(file, 'users', record.users).map((user, i) => ({
    token: text(file, `users[${i}].token`, user.token),
    userId: text(file, `users[${i}].userId`, user.userId, ACCOUNT_NAME),
    name: text(file, `users[${i}].name`, user.name),
  }));
  const rooms = list(file, 'rooms', record.rooms ?? []).map((room, i) => ({
    id: text(file, `rooms[${i}].id`, room.id, ACCOUNT_NAME),
    name: text(file, `rooms[${i}].name`, room.name),
  }));
  if (users.length === 0) fail(file, 'the file names no user');
  if (users.some((user) => user.userId === ECHO_USER))
    fail(file, `the user id "${ECHO_USER}" is the echo user's`);
  unique(
    file,
    'the token',
    users.map((user) => user.token),
  );
  unique(
    file,
    'the user id',
    users.map((user) => user.userId),
  );
  unique(
    file,
    'the room id',
    rooms.map((room) => room.id),
  );
  return { users, rooms };
}
