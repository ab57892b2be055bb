/**
 * The program's arguments: what `--help` prints, and which arguments the program takes. Kept free of
 * imports so that the launcher can print the usage without starting a runtime.
 */

export const USAGE = `Usage: npm start -- [demo] [LINK] [SWITCH...]
       npm run demo

Arguments:
  demo           show the demonstration pages instead of the configured site (first argument only)
  LINK           a link of the program's own scheme (its registry name in lower case, as in
                 plovix://open?room=1): its query goes to every window once the main page has loaded
  --help, -h     print this and exit

Switches for the runtime (arguments that begin with "-"):
  --no-sandbox   start Electron without its sandbox, as it must be when run as root
                 Electron takes its own and Chromium's other switches (--proxy-server=..., --lang=...);
                 the headless runtime reads none of them.

The launcher runs Electron when its binary starts and the headless runtime otherwise
(VANTOR_RUNTIME=headless asks for it). VANTOR_CONFIG=FILE replaces src/local_config.json;
VANTOR_CONTROL=1 lets JSON commands on stdin drive the headless runtime ({"cmd":"help"} lists them).
Ctrl-C ends the program as its own quit does.
`;

export function wantsHelp(args: readonly string[]): boolean {
  return args.includes('--help') || args.includes('-h');
}

/** Addresses of a scheme of their own: the program's links, not addresses of the web or of files. */
export function isProtocolLink(arg: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(arg) && !/^(https?|file):/i.test(arg);
}

/**
 * The arguments the program does not take, each to be named in a warning. Switches belong to the
 * runtime: Electron and Chromium read many of their own, which the program cannot tell apart, so they
 * are named only where the runtime reads none (`runtimeTakesSwitches` false).
 */
export function unknownArguments(args: readonly string[], runtimeTakesSwitches: boolean): string[] {
  return args.filter((arg, index) => {
    if (arg === 'demo' && index === 0) return false;
    if (arg === '--help' || arg === '-h' || arg === '--no-sandbox') return false;
    if (arg.startsWith('-')) return !runtimeTakesSwitches;
    return !isProtocolLink(arg);
  });
}
