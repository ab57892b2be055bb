/**
 * The line a person who started the headless runtime reads once it is up: that nothing will appear on
 * the screen, how to drive the program instead, and how to stop it.
 */

export function startNotice(controlOn: boolean): string {
  const drive = controlOn
    ? 'drive it with one JSON command a line on stdin ({"cmd":"help"} lists them)'
    : 'to drive it, start it with VANTOR_CONTROL=1 and write one JSON command a line to its stdin ({"cmd":"help"} lists them)';
  const stop = controlOn ? 'Ctrl-C or {"cmd":"quit"} quits' : 'Ctrl-C quits';
  return `(headless) The windows are headless, nothing shows on the screen: ${drive}; ${stop}.`;
}

export function printStartNotice(controlOn: boolean): void {
  process.stdout.write(`${startNotice(controlOn)}\n`);
}
