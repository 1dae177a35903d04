/** The windows' icon file: an ICO of PNG pictures at the usual sizes, as make-favicon.mjs packs them. */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the script is plain JavaScript
import { FAVICON_SIZES, packIco } from '../../scripts/make-favicon.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The pictures of an ICO file: each entry's stated size and the PNG it points at. */
function readIco(file: Buffer): Array<{ stated: number; width: number; height: number }> {
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: file.readUInt16LE(4) }, (_, i) => {
    const entry = 6 + 16 * i;
    const png = file.subarray(file.readUInt32LE(entry + 12), file.readUInt32LE(entry + 12) + file.readUInt32LE(entry + 8));
    expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    return { stated: file.readUInt8(entry) || 256, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  });
}

describe('favicon.ico', () => {
  it('holds the application icon at 16 to 256 px, each picture the size its entry states', () => {
    const pictures = readIco(fs.readFileSync(path.join(root, 'resources', 'favicon.ico')));
    expect(pictures.map((p) => p.stated)).toEqual(FAVICON_SIZES);
    for (const p of pictures) expect([p.width, p.height]).toEqual([p.stated, p.stated]);
  });

  it('packs 256 px as the format writes it (0 in the size bytes)', () => {
    const png = (size: number) => {
      const data = Buffer.alloc(24);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data);
      data.writeUInt32BE(size, 16);
      data.writeUInt32BE(size, 20);
      return { size, data };
    };
    const ico: Buffer = packIco([png(16), png(256)]);
    expect([ico.readUInt8(6), ico.readUInt8(22)]).toEqual([16, 0]);
    expect(readIco(ico).map((p) => p.stated)).toEqual([16, 256]);
  });
});
