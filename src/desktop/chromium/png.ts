// Reads the pixels of a non-interlaced 8-bit RGB or RGBA PNG (the client's own icons), for a tray that takes
// the icon as pixels rather than a file.
import zlib from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** 4 bytes per pixel: R, G, B, A */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function decodePng(file: Buffer): Pixels {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
  // 12 + length. The 13-byte header chunk at 8 puts the next one at 33. The checksum is skipped,
  // not verified.
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error('only non-interlaced 8-bit RGB or RGBA PNG files are read');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  // Still zero when no header chunk was met, or when it gave an empty size.
  if (!width || !height || !channels) throw new Error('the PNG file has no image header');
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each line is preceded by one filter byte: 16 x 16 RGBA needs (64 + 1) * 16 = 1040 bytes.
  if (raw.length < (stride + 1) * height) throw new Error('the PNG file is cut short');
  const rgba = Buffer.alloc(width * height * 4);
  // The line above the first one counts as all zeros.
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      // The same channel one pixel back, already decoded since the line is undone from left to
      // right; the first pixel has no left neighbour and uses 0.
      const left = x >= channels ? line[x - channels] : 0;
      const up = previous[x];
      const upLeft = x >= channels ? previous[x - channels] : 0;
      let add = 0;
      if (filter === 1) add = left;
      else if (filter === 2) add = up;
      else if (filter === 3) add = (left + up) >> 1;
      else if (filter === 4) {
        // Picks the neighbour nearest to left + up - upLeft, ties going to left, then up. With 10,
        // 20 and 15 the estimate is 15, the distances are 5, 5 and 0, and upLeft is added.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else if (filter !== 0) throw new Error(`the PNG file has an unknown line filter ${filter}`);
      // Sums wrap at a byte: 200 + 100 gives 44.
      line[x] = (line[x] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      line.copy(rgba, o, x * channels, x * channels + 3);
      // RGB files carry no alpha, so their pixels become opaque.
      rgba[o + 3] = channels === 4 ? line[x * channels + 3] : 0xff;
    }
    // The next line's filters refer to decoded bytes, not to the filtered ones in raw.
    previous = line;
  }
  return { width, height, rgba };
}

/** The same pixels as ARGB32 in network byte order, as the StatusNotifierItem icon wants them. */
export function toArgb({ rgba }: Pixels): Buffer {
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3];
    argb[i + 1] = rgba[i];
    argb[i + 2] = rgba[i + 1];
    argb[i + 3] = rgba[i + 2];
  }
  return argb;
}
