// The service's replies: UTF-16LE text, one frame each on a Unix socket.
import { encodeFrame } from '../../src/main/platform/pipe-frames.js';
import type { ServiceError } from './options.js';

const hex8 = (n: number): string => `0x${(n >>> 0).toString(16).padStart(8, '0')}`;

/** "0x00000000\n0x{pid}\nProcess ID" */
export function pidReplyText(pid: number): string {
  return `${hex8(0)}\n${hex8(pid)}\nProcess ID`;
}

/** "0x{code}\n{func}\n{message}" */
export function errorReplyText(error: ServiceError): string {
  const oneLine = (s: string): string => s.replace(/[\r\n\0]+/g, ' ');
  return `${hex8(error.code)}\n${oneLine(error.func)}\n${oneLine(error.message)}`;
}

export function encodeReply(text: string): Buffer {
  return encodeFrame(Buffer.from(text, 'utf16le'));
}
