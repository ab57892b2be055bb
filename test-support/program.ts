/**
 * The end-to-end tests' way to run the program: the test kit's program runner (src/test-kit), with
 * helpers for vitest's hooks and the demo pages.
 */
import { startProgram, type Program, type ProgramStart } from '../src/test-kit/program';

export {
  startProgram,
  type Program,
  type ProgramEvent,
  type ProgramOptions,
  type ProgramStart,
} from '../src/test-kit/program';

/**
 * Starts programs for the tests of one file and stops every one of them after each test. It takes
 * vitest's `afterEach` rather than importing vitest, which cannot load in the benchmarks' CommonJS.
 */
export function programStarter(afterEach: (hook: () => Promise<void>) => void): ProgramStart {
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
  start: ProgramStart,
  env: Record<string, string> = {},
): Promise<{ program: Program; id: number }> {
  const program = start({ args: ['demo'], env });
  const main = await program.waitFor<{ id: number }>('window-created');
  await program.waitFor('page-loaded', (page: { id: number }) => page.id === main.id);
  return { program, id: main.id };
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
