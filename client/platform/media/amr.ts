// The AMR-NB storage format ("#!AMR\n" and then frames, each a header byte
// 0 FT(4) Q 0 0 followed by the frame's bits).

export const AMR_MAGIC = '#!AMR\n';
/** Bytes after the header byte, by frame type; 12..14 are not used, 15 is "no data". */
const FRAME_BYTES = [12, 13, 15, 17, 19, 20, 26, 31, 5, -1, -1, -1, -1, -1, -1, 0];

/**
 * The file up to its last whole, good frame. The codec library hands back its whole
 * output buffer, whose unused tail is zeros; a zero byte reads as a frame marked bad,
 * which decoders reject as a corrupt stream. Undefined when it is no AMR file.
 */
export function trimAmr(data: Uint8Array): Uint8Array | undefined {
  for (let i = 0; i < AMR_MAGIC.length; i++) if (data[i] !== AMR_MAGIC.charCodeAt(i)) return undefined;
  let end = AMR_MAGIC.length;
  while (end < data.length) {
    const h = data[end];
    const size = FRAME_BYTES[(h >> 3) & 15];
    const good = (h & 0x83) === 0 && (h & 0x04) !== 0 && size >= 0;
    if (!good || end + 1 + size > data.length) break;
    end += 1 + size;
  }
  return data.subarray(0, end);
}

/** Seconds of sound in an AMR-NB file: 20 ms per frame. */
export function amrSeconds(data: Uint8Array): number {
  let n = 0;
  let i = AMR_MAGIC.length;
  while (i < data.length) {
    const size = FRAME_BYTES[(data[i] >> 3) & 15];
    if (size < 0) break;
    i += 1 + size;
    n++;
  }
  return n * 0.02;
}
