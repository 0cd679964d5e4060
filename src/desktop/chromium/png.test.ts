// The icon decoder against Chromium's own decoding of the same files.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumEnv } from './browser.js';
import { decodePng, toArgb } from './png.js';
import { tempFolders } from '../../../test/support/temp-folders.js';

const resources = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources');

const temp = tempFolders();

describe('PNG icons', () => {
  let browser: Browser;
  beforeAll(async () => {
    // its crash reports stay out of the user's own Chromium folder
    const env = { ...process.env, ...chromiumEnv(temp.make('png')) } as Record<string, string>;
    // Chromium does not start as root with its sandbox on, so the flag is added for uid 0 only.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', env, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    // When the launch failed there is no browser to close, and the folder is still removed.
    await browser?.close();
    await temp.removeAll();
  });

  it.each(['trayicon.png', 'trayTemplate.png', 'trayTemplate@2x.png', 'icon.png'])('%s reads as Chromium draws it', async (name) => {
    const file = fs.readFileSync(path.join(resources, name));
    const mine = decodePng(file);
    const page = await browser.newPage();
    try {
      // The callback runs inside the page and cannot see this test's variables, so the file
      // travels as a data URL argument and the pixels return as a plain array of numbers.
      const theirs = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        // The canvas is pinned to sRGB so that no conversion to another colour space shifts the
        // values compared below.
        const context = canvas.getContext('2d', { colorSpace: 'srgb' })!;
        context.drawImage(image, 0, 0);
        return { width: image.width, height: image.height, rgba: Array.from(context.getImageData(0, 0, image.width, image.height).data) };
      }, `data:image/png;base64,${file.toString('base64')}`);
      expect([mine.width, mine.height]).toEqual([theirs.width, theirs.height]);
      // the canvas keeps premultiplied colour: alpha is exact, colour exact where opaque and close where not
      let worst = 0;
      for (let i = 0; i < theirs.rgba.length; i += 4) {
        const alpha = mine.rgba[i + 3];
        expect(theirs.rgba[i + 3]).toBe(alpha);
        // Premultiplying by an alpha of 0 wipes the colour, so there is nothing left to compare.
        if (alpha === 0) continue;
        for (let c = 0; c < 3; c++) {
          // Rounding in premultiplied form costs more the lower the alpha is. The allowance is 255
          // / alpha rounded up: at alpha 64 a channel may be off by 4, at alpha 128 by 2, at 255
          // by nothing.
          const off = Math.abs(theirs.rgba[i + c] - mine.rgba[i + c]);
          if (alpha === 255) expect(off).toBe(0);
          else worst = Math.max(worst, off - Math.ceil(255 / alpha));
        }
      }
      // worst holds the largest excess over the allowance and starts at 0, so any pixel beyond its
      // allowance makes it positive.
      expect(worst).toBeLessThanOrEqual(0);
    } finally {
      await page.close();
    }
  });

  it('gives the tray its pixels as ARGB, and refuses what it cannot read', () => {
    expect([...toArgb({ width: 1, height: 1, rgba: Buffer.from([1, 2, 3, 4]) })]).toEqual([4, 1, 2, 3]);
    // These six bytes are already refused for their length, before the signature is compared.
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG file');
  });
});
