// Picture captchas: four digits drawn into a real 24-bit BMP, with a little noise so it is not a flat image.
import crypto from 'node:crypto';

// 5 x 7 digit glyphs, one text row per pixel row
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

export const CAPTCHA_WIDTH = 120;
export const CAPTCHA_HEIGHT = 40;
const SCALE = 4;

export function randomCaptchaText(): string {
  // Joining digits as strings keeps leading zeros, so 0, 0, 4, 2 gives "0042".
  return Array.from({ length: 4 }, () => String(crypto.randomInt(10))).join('');
}

/** The text drawn as a BMP file (BITMAPINFOHEADER, 24 bits, bottom-up rows). */
export function captchaBmp(text: string): Buffer {
  const w = CAPTCHA_WIDTH;
  const h = CAPTCHA_HEIGHT;
  const rgb = Buffer.alloc(w * h * 3, 0xf4); // light background
  const put = (x: number, y: number, r: number, g: number, b: number) => {
    // Without this bound a pixel at x = 120 would land at the start of the next row, because the
    // buffer is one flat run of rows.
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const i = (y * w + x) * 3;
    rgb[i] = r;
    rgb[i + 1] = g;
    rgb[i + 2] = b;
  };
  // The noise goes in before the digits, so the strokes overwrite it and stay solid.
  for (let n = 0; n < 220; n++) put(crypto.randomInt(w), crypto.randomInt(h), 170, 170, 190);
  [...text].forEach((ch, index) => {
    const glyph = GLYPHS[ch];
    // A character without a glyph leaves its slot blank; later ones keep their place, since left
    // depends on the index.
    if (!glyph) return;
    const left = 10 + index * 26;
    // The jitter is 0 to 5, so top is at most 11 and a glyph 7 * 4 = 28 pixels high ends by row
    // 38, inside the 40.
    const top = 6 + crypto.randomInt(6);
    glyph.forEach((row, gy) =>
      [...row].forEach((bit, gx) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < SCALE; dy++) for (let dx = 0; dx < SCALE; dx++) put(left + gx * SCALE + dx, top + gy * SCALE + dy, 30, 60, 140);
      }),
    );
  });

  // BMP rows are padded to a multiple of 4 bytes: 120 pixels take exactly 360, while 121 would
  // need 363 and get 364.
  const rowBytes = Math.ceil((w * 3) / 4) * 4;
  const imageSize = rowBytes * h;
  // The zero fill covers the reserved header fields and any row padding, which are not written
  // below.
  const file = Buffer.alloc(54 + imageSize);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(w, 18);
  // A positive height declares bottom-up rows, so it must agree with the row order used in the
  // copy loop.
  file.writeInt32LE(h, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(0, 30);
  file.writeUInt32LE(imageSize, 34);
  file.writeInt32LE(2835, 38);
  file.writeInt32LE(2835, 42);
  for (let y = 0; y < h; y++) {
    const row = 54 + (h - 1 - y) * rowBytes;
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // BMP stores blue, green, red
      file[row + x * 3] = rgb[i + 2];
      file[row + x * 3 + 1] = rgb[i + 1];
      file[row + x * 3 + 2] = rgb[i];
    }
  }
  return file;
}
