// Message framing for the interactive service's pipe on Linux.
//
// A Windows message-mode pipe hands each reply over as one message; a Unix stream socket keeps no
// boundaries, so there every reply of the service travels as one frame:
//
//   4 bytes   payload length in bytes, unsigned, little-endian
//   n bytes   payload (the reply's UTF-16LE text, exactly as a pipe message would carry it)
//
// Only replies (service to client) are framed. The startup message (client to service) needs no
// frame: it ends with its third NUL code unit. On Windows nothing is framed.

/** Bytes of the length prefix. */
export const FRAME_HEADER_BYTES = 4;

/** Largest payload either side accepts; service replies are a few hundred bytes. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Whether replies on this platform's service pipe come framed. */
export function usesFrames(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

/** One frame carrying the payload. */
export function encodeFrame(payload: Uint8Array): Buffer {
  if (payload.byteLength > MAX_FRAME_BYTES) throw new Error('Frame too large');
  const out = Buffer.allocUnsafe(FRAME_HEADER_BYTES + payload.byteLength);
  out.writeUInt32LE(payload.byteLength, 0);
  out.set(payload, FRAME_HEADER_BYTES);
  return out;
}

/**
 * Splits a byte stream back into frame payloads, in order, whatever the chunking. A length above
 * the limit means the peer does not speak this framing: the decoder then stops for good and
 * `push` throws from then on.
 */
export class FrameDecoder {
  private buffered: Buffer = Buffer.alloc(0);
  private broken = false;

  constructor(private readonly maxBytes = MAX_FRAME_BYTES) {}

  /** Feeds received bytes; gives every payload completed by them. */
  push(chunk: Uint8Array): Buffer[] {
    if (this.broken) throw new Error('Invalid frame');
    this.buffered = this.buffered.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffered, chunk]);
    const frames: Buffer[] = [];
    while (this.buffered.length >= FRAME_HEADER_BYTES) {
      const size = this.buffered.readUInt32LE(0);
      if (size > this.maxBytes) {
        this.broken = true;
        this.buffered = Buffer.alloc(0);
        throw new Error('Invalid frame');
      }
      if (this.buffered.length < FRAME_HEADER_BYTES + size) break;
      frames.push(Buffer.from(this.buffered.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + size)));
      this.buffered = this.buffered.subarray(FRAME_HEADER_BYTES + size);
    }
    return frames;
  }

  /** Bytes received that do not yet make a whole frame. */
  get pending(): number {
    return this.buffered.length;
  }
}
