// Client side of OpenVPN's interactive service: the pipe's startup message, its replies, and the
// handle of the openvpn.exe that the service started for us.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { killProcess } from '../platform/processes.js';

export const SERVICE_INSTANCE = 'Tarnwick';
export const SERVICE_NAME = 'TarnwickVPNService';
export const PIPE_PATH = `\\\\.\\pipe\\openvpn${SERVICE_INSTANCE}\\service`;

/** Service texts are shown and logged; a misbehaving peer must not flood either. */
const MAX_FUNC = 256;
const MAX_MESSAGE = 1024;

/**
 * Quotes one argument so that Windows' command-line splitting (the service's option check and
 * OpenVPN's own parser) reads it back unchanged.
 */
export function quoteWinArg(arg: string): string {
  if (/[\0\r\n]/.test(arg)) throw new Error('Invalid character in argument');
  if (arg.length > 0 && !/[ \t"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(slashes * 2 + 1) + '"';
    else out += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

/** The option text of the startup message; the program name is not part of it. */
export function buildCommandLine(args: readonly string[]): string {
  return args.map(quoteWinArg).join(' ');
}

/** Working folder, options and standard input, each ended by a NUL, as UTF-16LE. */
export function buildStartupData(workDir: string, args: readonly string[], stdinText: string): Buffer {
  if (workDir.includes('\0') || stdinText.includes('\0')) throw new Error('Invalid startup data');
  return Buffer.from(`${workDir}\0${buildCommandLine(args)}\0${stdinText}\0`, 'utf16le');
}

export type ServiceReply =
  | { type: 'pid'; pid: number }
  | { type: 'error'; code: number; func: string; message: string }
  | { type: 'invalid'; text: string };

/** Reads one reply message of the service. Never throws. */
export function parseServiceReply(bytes: Uint8Array): ServiceReply {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength - (bytes.byteLength % 2));
  const text = buf.toString('utf16le').replace(/\0+$/, '');
  const lines = text.split('\n');
  const first = (lines[0] ?? '').replace(/\r$/, '');
  if (!/^0x[0-9a-fA-F]{8}$/.test(first)) return { type: 'invalid', text: text.slice(0, MAX_MESSAGE) };
  const code = parseInt(first.slice(2), 16);
  const second = (lines[1] ?? '').trim();
  const rest = lines.slice(2).join('\n').trim();
  if (code === 0 && rest.startsWith('Process ID') && /^0x[0-9a-fA-F]{1,8}$/.test(second)) {
    const pid = parseInt(second.slice(2), 16);
    // 0 is no process; signalling it would hit our own process group
    if (pid > 0) return { type: 'pid', pid };
  }
  return { type: 'error', code, func: second.slice(0, MAX_FUNC), message: rest.slice(0, MAX_MESSAGE) };
}

/** The text shown for a service error: "Service: {func} - {message} (0x{code})". */
export function serviceErrorText(reply: { code: number; func: string; message: string }): string {
  const what = [reply.func, reply.message].filter((s) => s !== '').join(' - ');
  return `Service: ${what} (0x${reply.code.toString(16)})`;
}

/**
 * One openvpn.exe started through the service. The service keeps the pipe open while the process
 * runs and closes it when the process exits: that close is the exit notification, raised once.
 * A service error reported after the start comes as `serviceError` with its text.
 */
export class EngineProcess extends EventEmitter<{ exit: []; serviceError: [string] }> {
  pid: number | null = null;
  exited = false;
  /** The first error the service reported after the start, kept for a listener that comes late. */
  serviceError: string | null = null;
  readonly pipe: Socket;

  constructor(pipe: Socket) {
    super();
    this.pipe = pipe;
  }

  /** An error the service reported after the start. */
  reportServiceError(text: string): void {
    this.serviceError ??= text;
    this.emit('serviceError', text);
  }

  /** Marks the process gone and tells the listeners, once. */
  markExited(): void {
    if (this.exited) return;
    this.exited = true;
    this.emit('exit');
  }

  /** Terminates the process by id; a process that is already gone is not an error. */
  kill(): void {
    if (this.pid === null || this.exited) return;
    killProcess(this.pid, 'SIGKILL');
  }

  /** Closes our end of the pipe; the service then has nobody to report to. */
  close(): void {
    this.pipe.destroy();
  }
}
