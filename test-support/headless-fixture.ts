/** Starts the runtime's own fixture entry through the end-to-end harness, for the runtime's tests. */
import * as path from 'path';
import { pathToFileURL } from 'url';
import { afterEach } from 'vitest';
import { startProgram, type Program, type ProgramOptions } from './program';

export const fixtureDir = path.join(__dirname, 'fixtures', 'headless');

export function fixtureUrl(name: string): string {
  return pathToFileURL(path.join(fixtureDir, name)).href;
}

const running: Program[] = [];

/** Every program started here is stopped after its test. */
export function useFixtures(): void {
  afterEach(async () => {
    await Promise.all(running.splice(0).map((program) => program.stop()));
  });
}

export function startFixture(options: ProgramOptions = {}): Program {
  const program = startProgram({
    ...options,
    env: { VANTOR_ENTRY: path.join(fixtureDir, 'entry.js'), ...options.env },
  });
  running.push(program);
  return program;
}

export interface PageLoaded {
  id: number;
  url: string;
}

/** Starts the fixture on a page and resolves once that page has loaded. */
export async function startOnPage(
  url: string,
  options: ProgramOptions = {},
): Promise<{ program: Program; id: number }> {
  const program = startFixture({ ...options, env: { FIXTURE_URL: url, ...options.env } });
  const loaded = await program.waitFor<PageLoaded>('page-loaded', (page) => page.url === url);
  return { program, id: loaded.id };
}

/** Polls a value until it passes the check (pages and processes answer later). */
export async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 8000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`still not there: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
