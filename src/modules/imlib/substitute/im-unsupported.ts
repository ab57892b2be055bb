/**
 * Operations with no counterpart on an XMPP server without RTC or VoIP services: each
 * answers its error handler with `ErrorCode.NOT_SUPPORTED`, and never success.
 */
import { fail } from './im-callbacks';
import { ErrorCode } from './im-codes';

/** Each operation and the position of its error handler. */
export const UNSUPPORTED = {
  getRTCResouce: { error: 3 },
  joinRTCRoom: { error: 3 },
  exitRTCRoom: { error: 2 },
  setRTCInnerData: { error: 7 },
  setRTCOuterData: { error: 7 },
  sendRTCPing: { error: 2 },
  getRTCInnerData: { error: 4 },
  getRTCOuterData: { error: 4 },
  deleteRTCInnerData: { error: 6 },
  deleteRTCOuterData: { error: 6 },
  getVoIPKey: { error: 4 },
} as const satisfies Record<string, { error: number }>;

export type UnsupportedOperation = keyof typeof UNSUPPORTED;

export function refuse(operation: UnsupportedOperation, args: readonly unknown[]): undefined {
  fail(args[UNSUPPORTED[operation].error], ErrorCode.NOT_SUPPORTED);
  return undefined;
}
