// Windows command-line splitting, as the C runtime reads the arguments after the program name:
// blanks and tabs separate arguments outside double quotes; 2n backslashes before a double quote
// give n backslashes and the quote opens or closes a quoted part; 2n+1 give n backslashes and a
// literal quote; backslashes before anything else are literal; inside a quoted part two double
// quotes give one literal quote and the part stays open.

const isBlank = (ch: string | undefined): boolean => ch === ' ' || ch === '\t';

export function splitWinArgs(text: string): string[] {
  const args: string[] = [];
  let i = 0;
  const n = text.length;
  while (true) {
    while (i < n && isBlank(text[i])) i++;
    if (i >= n) return args;
    let arg = '';
    let quoted = false;
    while (i < n) {
      const ch = text[i]!;
      if (!quoted && isBlank(ch)) break;
      if (ch === '\\') {
        let slashes = 0;
        while (text[i] === '\\') {
          slashes++;
          i++;
        }
        if (text[i] === '"') {
          arg += '\\'.repeat(slashes >> 1);
          if (slashes % 2 === 1) {
            arg += '"';
            i++;
          }
          // an even run leaves the quote to open or close a quoted part below
        } else {
          arg += '\\'.repeat(slashes);
        }
        continue;
      }
      if (ch === '"') {
        if (quoted && text[i + 1] === '"') {
          arg += '"';
          i += 2;
          continue;
        }
        quoted = !quoted;
        i++;
        continue;
      }
      arg += ch;
      i++;
    }
    args.push(arg);
  }
}
