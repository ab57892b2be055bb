/*
 * Calls each refused operation on a fresh library with handlers that record what they hear, then
 * checks when and how they were called. ARGUMENTS lists the parameter names in order, so it checks
 * the error positions in UNSUPPORTED independently: for `exitRTCRoom` the names put `error` at
 * index 2, and a wrong index there would reach the success handler or a filler string. The table
 * must name the same operations as UNSUPPORTED.
 */
import { describe, expect, it } from 'vitest';
import { SubstituteImLib } from './im-substitute';
import { UNSUPPORTED, type UnsupportedOperation } from './im-unsupported';

type Operation = (...args: unknown[]) => unknown;

/**
 * A method read off by name loses its `this`, so it is bound back to the library it came from.
 */
const operation = (lib: SubstituteImLib, name: UnsupportedOperation) =>
  (lib[name] as unknown as Operation).bind(lib);

/** What the handlers heard once the call has returned and its later task has run. */
async function outcome(call: (heard: unknown[][]) => void): Promise<{ during: number; after: unknown[][] }> {
  const heard: unknown[][] = [];
  call(heard);
  // Counted before the first await, so it covers only handlers called synchronously.
  const during = heard.length;
  await new Promise((resolve) => setImmediate(resolve));
  // An immediate queued while the first one runs waits for the next turn, so a second round also
  // catches a late extra answer.
  await new Promise((resolve) => setImmediate(resolve));
  return { during, after: heard };
}

/** Each operation's arguments in the wrapper's order. */
const ARGUMENTS: [UnsupportedOperation, string[]][] = [
  ['getRTCResouce', ['roomId', 'order', 'success', 'error']],
  ['joinRTCRoom', ['roomId', 'type', 'success', 'error']],
  ['exitRTCRoom', ['roomId', 'success', 'error']],
  ['setRTCInnerData', ['roomId', 'type', 'key', 'value', 'name', 'content', 'success', 'error']],
  ['setRTCOuterData', ['roomId', 'type', 'key', 'value', 'name', 'content', 'success', 'error']],
  ['sendRTCPing', ['roomId', 'success', 'error']],
  ['getRTCInnerData', ['roomId', 'type', 'keys', 'success', 'error']],
  ['getRTCOuterData', ['roomId', 'type', 'keys', 'success', 'error']],
  ['deleteRTCInnerData', ['roomId', 'type', 'keys', 'name', 'content', 'success', 'error']],
  ['deleteRTCOuterData', ['roomId', 'type', 'keys', 'name', 'content', 'success', 'error']],
  ['getVoIPKey', ['engineType', 'channelName', 'extra', 'success', 'error']],
];

describe('operations the messaging server has no counterpart for', () => {
  it('are all of them', () => {
    // Both sides are sorted, so only a missing or additional name fails, not a different order.
    expect(Object.keys(UNSUPPORTED).sort()).toEqual(ARGUMENTS.map(([name]) => name).sort());
  });

  it.each(ARGUMENTS)('%s answers its error handler later, never its success', async (name, names) => {
    const { during, after } = await outcome((heard) => {
      const args: unknown[] = names.map((arg) =>
        arg === 'success'
          ? (...values: unknown[]) => heard.push(['success', ...values])
          : arg === 'error'
            ? (...values: unknown[]) => heard.push(['error', ...values])
            : 'x',
      );
      expect(operation(new SubstituteImLib(), name)(...args)).toBeUndefined();
    });
    expect(during).toBe(0);
    // Exact equality means one call with one argument; the literal number also pins the value of
    // the constant.
    expect(after).toEqual([['error', 33010]]);
  });
});
