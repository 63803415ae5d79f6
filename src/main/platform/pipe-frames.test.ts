/*
 * Checks the frame encoder and decoder together and against fixed bytes. The header bytes are
 * pinned separately, because a round trip would also pass if both sides shared a wrong layout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { encodeFrame, FrameDecoder, MAX_FRAME_BYTES, usesFrames } from './pipe-frames.js';

describe('pipe frames', () => {
  it('prefixes the payload with its length, little-endian', () => {
    assert.deepEqual([...encodeFrame(Buffer.from([0xaa, 0xbb, 0xcc]))], [3, 0, 0, 0, 0xaa, 0xbb, 0xcc]);
    assert.deepEqual([...encodeFrame(Buffer.alloc(0))], [0, 0, 0, 0]);
    // 258 bytes is 0x0102, so the low byte 02 comes first.
    assert.deepEqual([...encodeFrame(Buffer.alloc(0x0102)).subarray(0, 4)], [0x02, 0x01, 0, 0]);
  });

  it('gives back every payload in order however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 6 }),
        fc.array(fc.integer({ min: 1, max: 50 }), { minLength: 1, maxLength: 20 }),
        (payloads, cuts) => {
          const stream = Buffer.concat(payloads.map((p) => encodeFrame(p)));
          const decoder = new FrameDecoder();
          const got: Buffer[] = [];
          let at = 0;
          for (let i = 0; at < stream.length; i++) {
            // The cuts are reused in a cycle until the stream is used up; each is at least 1, so
            // the loop moves forward.
            const n = cuts[i % cuts.length]!;
            got.push(...decoder.push(stream.subarray(at, at + n)));
            at += n;
          }
          assert.deepEqual(got.map((b) => [...b]), payloads.map((p) => [...p]));
          assert.equal(decoder.pending, 0);
        },
      ),
    );
  });

  it('holds a partial frame until the rest arrives', () => {
    const decoder = new FrameDecoder();
    // Five characters make 10 payload bytes and a 14-byte frame. The first piece stops inside the
    // header, the second completes it with 4 payload bytes, the third brings the last 6.
    const frame = encodeFrame(Buffer.from('hello', 'utf16le'));
    assert.deepEqual(decoder.push(frame.subarray(0, 3)), []);
    assert.deepEqual(decoder.push(frame.subarray(3, 8)), []);
    assert.equal(decoder.push(frame.subarray(8))[0]!.toString('utf16le'), 'hello');
  });

  it('stops for good at a length above the limit', () => {
    const decoder = new FrameDecoder();
    const header = Buffer.alloc(4);
    header.writeUInt32LE(MAX_FRAME_BYTES + 1);
    assert.throws(() => decoder.push(header), /Invalid frame/);
    // A well-formed frame is refused too, since the decoder stays broken after the first bad
    // length.
    assert.throws(() => decoder.push(encodeFrame(Buffer.from('x'))), /Invalid frame/);
    assert.throws(() => encodeFrame(Buffer.alloc(MAX_FRAME_BYTES + 1)), /Frame too large/);
  });

  it('frames only where the pipe keeps no message boundaries', () => {
    assert.equal(usesFrames('linux'), true);
    assert.equal(usesFrames('win32'), false);
  });
});
