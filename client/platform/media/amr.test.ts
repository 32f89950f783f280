/*
 * Feeds hand-built byte arrays to trimAmr and checks where it cuts them.
 */
import { describe, expect, it } from 'vitest';
import { amrSeconds, trimAmr } from './amr';

const magic = [...'#!AMR\n'].map((c) => c.charCodeAt(0));
/** A 12.2 kbit/s frame: header 0x3c and 31 bytes. */
const frame = (fill: number) => [0x3c, ...Array(31).fill(fill)];

describe('AMR files from the codec', () => {
  it('lose the zero tail of the codec’s buffer and keep every whole frame', () => {
    const data = new Uint8Array([...magic, ...frame(1), ...frame(2), ...Array(40).fill(0)]);
    const out = trimAmr(data)!;
    // Six magic bytes and two 32-byte frames; the first zero lacks the 0x04 bit, which stops the
    // walk.
    expect(out.length).toBe(6 + 64);
    expect(amrSeconds(out)).toBeCloseTo(0.04);
  });

  // The cut frame promises 31 bytes but has 3, so it goes whole; 0x7c is type 15, a header with no
  // bytes after it.
  it.each([
    ['a frame cut short', [...magic, ...frame(1), 0x3c, 1, 2, 3], 6 + 32],
    ['nothing after the header', [...magic], 6],
    ['a no-data frame kept', [...magic, 0x7c, ...frame(1)], 6 + 1 + 32],
  ])('with %s', (_t, bytes, length) => {
    expect(trimAmr(new Uint8Array(bytes))!.length).toBe(length);
  });

  it('refuse what is no AMR file', () => {
    expect(trimAmr(new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0]))).toBeUndefined();
  });
});
