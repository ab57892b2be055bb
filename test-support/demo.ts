import { afterEach } from 'vitest';
import { startProgram, type Program, type ProgramOptions } from './program';

/** Starts programs for the tests of one file and stops every one of them after each test. */
export function programStarter(): (options?: ProgramOptions) => Program {
  const running: Program[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((program) => program.stop()));
  });
  return (options) => {
    const program = startProgram(options);
    running.push(program);
    return program;
  };
}

/** Starts the program on the demo pages and waits until the main page has loaded. */
export async function startDemo(
  start: (options?: ProgramOptions) => Program,
  env: Record<string, string> = {},
): Promise<{ program: Program; id: number }> {
  const program = start({ args: ['demo'], env });
  const main = await program.waitFor<{ id: number }>('window-created');
  await program.waitFor('page-loaded', (page: { id: number }) => page.id === main.id);
  return { program, id: main.id };
}

/** Reads a value again and again until it is acceptable, or gives the last one after the time-out. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The first `event` line at position `from` of the run's events or later that satisfies `predicate`. */
export function eventAfter<T>(
  program: Program,
  from: number,
  event: string,
  predicate: (payload: T) => boolean,
) {
  return program.waitFor<T>(
    event,
    (payload) => predicate(payload) && program.events.findIndex((item) => item.payload === payload) >= from,
  );
}
