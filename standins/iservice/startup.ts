// The startup message a client sends on the service pipe: working folder, option text and standard
// input text, each ended by a NUL code unit, all UTF-16LE. A stream socket keeps no boundaries, so
// the message is complete once its third NUL has arrived.

/** Longest startup message accepted, in bytes. */
export const MAX_STARTUP_BYTES = 64 * 1024;

export interface StartupData {
  workDir: string;
  options: string;
  stdin: string;
}

export type StartupParse =
  | { kind: 'incomplete' }
  | { kind: 'complete'; data: StartupData; /** bytes of the message, NULs included */ length: number }
  | { kind: 'invalid'; reason: string };

/**
 * Reads the startup message from the start of the bytes received so far. Bytes after the third NUL
 * are not part of it.
 */
export function parseStartupData(bytes: Uint8Array, maxBytes = MAX_STARTUP_BYTES): StartupParse {
  const ends: number[] = [];
  const limit = Math.min(bytes.length, maxBytes) & ~1;
  for (let i = 0; i < limit && ends.length < 3; i += 2) {
    if (bytes[i] === 0 && bytes[i + 1] === 0) ends.push(i);
  }
  if (ends.length < 3) {
    return bytes.length >= maxBytes ? { kind: 'invalid', reason: 'Startup data too long' } : { kind: 'incomplete' };
  }
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, ends[2]! + 2);
  const text = (from: number, to: number): string => buf.subarray(from, to).toString('utf16le');
  const workDir = text(0, ends[0]!);
  const options = text(ends[0]! + 2, ends[1]!);
  const stdin = text(ends[1]! + 2, ends[2]!);
  if (workDir === '') return { kind: 'invalid', reason: 'No working folder' };
  if (hasLoneSurrogate(workDir) || hasLoneSurrogate(options) || hasLoneSurrogate(stdin)) {
    return { kind: 'invalid', reason: 'Startup data is not valid UTF-16' };
  }
  return { kind: 'complete', data: { workDir, options, stdin }, length: ends[2]! + 2 };
}

function hasLoneSurrogate(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return true;
    }
  }
  return false;
}
