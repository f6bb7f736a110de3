/**
 * Command lines as the runtime and Windows treat them: which arguments are
 * the runtime's switches, and what argument list Windows starts a scheme
 * handler with.
 */

const END_OF_SWITCHES = '--';

/**
 * A URL argument: a scheme of two or more characters, starting with a letter,
 * with no blank before its colon (one letter and a colon is a drive path).
 */
export function isUrlArgument(arg: string): boolean {
  return /^[A-Za-z][^:\s]+:/.test(arg);
}

/**
 * The runtime's switches: "--name" or "--name=value" up to the first "--".
 * The real runtime on Windows refuses to start when anything follows a URL
 * argument before "--"; here a switch after a URL is simply no switch, so a
 * link can never choose the user-data folder.
 */
export function readSwitches(argv: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv.slice(1)) {
    if (arg === END_OF_SWITCHES || isUrlArgument(arg)) break;
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (match?.[1]) switches.set(match[1], match[2] ?? '');
  }
  return switches;
}

/**
 * The command the runtime writes for a scheme on Windows: the executable quoted,
 * the arguments joined by blanks as they are (not quoted), then "%1" quoted.
 */
export function protocolCommand(execPath: string, args: readonly string[]): string {
  return args.length > 0 ? `"${execPath}" ${args.join(' ')} "%1"` : `"${execPath}" "%1"`;
}

/**
 * Splits a command line as Windows programs do (the rules of the system's
 * CommandLineToArgvW): the program name runs to the next quote or blank; then
 * blanks separate arguments outside quotes, backslashes are literal unless they
 * precede a quote, and two quotes inside quotes give a quote and end the quoting.
 */
export function splitWindowsCommandLine(line: string): string[] {
  const argv: string[] = [];
  let i = 0;
  if (line.startsWith('"')) {
    const close = line.indexOf('"', 1);
    argv.push(close === -1 ? line.slice(1) : line.slice(1, close));
    i = close === -1 ? line.length : close + 1;
  } else {
    while (i < line.length && !/\s/.test(line[i] ?? '')) i++;
    argv.push(line.slice(0, i));
  }
  while (i < line.length) {
    while (i < line.length && /\s/.test(line[i] ?? '')) i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    while (i < line.length && (quoted || !/\s/.test(line[i] ?? ''))) {
      let slashes = 0;
      while (line[i] === '\\') {
        slashes++;
        i++;
      }
      if (line[i] === '"') {
        arg += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) {
          arg += '"';
        } else if (quoted && line[i + 1] === '"') {
          arg += '"';
          quoted = false;
          i++;
        } else {
          quoted = !quoted;
        }
        i++;
      } else {
        arg += '\\'.repeat(slashes);
        if (i < line.length && (quoted || !/\s/.test(line[i] ?? ''))) arg += line[i++];
      }
    }
    argv.push(arg);
  }
  return argv;
}
