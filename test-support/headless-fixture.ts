/** The runtime's own fixture entry, started through the end-to-end harness for the runtime's tests. */
import * as path from 'path';
import { pathToFileURL } from 'url';
import type { Program, ProgramOptions, ProgramStart } from './program';

export const fixtureDir = path.join(__dirname, 'fixtures', 'headless');

export function fixtureUrl(name: string): string {
  return pathToFileURL(path.join(fixtureDir, name)).href;
}

/** `options` with the fixture as the program's entry. */
export function fixtureOptions(options: ProgramOptions = {}): ProgramOptions {
  return { ...options, env: { VANTOR_ENTRY: path.join(fixtureDir, 'entry.js'), ...options.env } };
}

export interface PageLoaded {
  id: number;
  url: string;
}

/** Starts the fixture on a page and resolves once that page has loaded. */
export async function startOnPage(
  start: ProgramStart,
  url: string,
  options: ProgramOptions = {},
): Promise<{ program: Program; id: number }> {
  const program = start(fixtureOptions({ ...options, env: { FIXTURE_URL: url, ...options.env } }));
  const loaded = await program.waitFor<PageLoaded>('page-loaded', (page) => page.url === url);
  return { program, id: loaded.id };
}
