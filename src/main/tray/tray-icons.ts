/**
 * The status icon's pictures, drawn here rather than shipped: a round badge in the colour of the
 * Bot's state, written once as PNG files into the user-data directory (the runtime's tray takes
 * a file). 32 px, which panels scale down cleanly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

export type TrayIconKind = 'normal' | 'busy' | 'stopped' | 'error' | 'offline';

/** RGB of each kind: green running, amber starting, grey stopped or signed out, red gave up. */
export const TRAY_ICON_COLOURS: Record<TrayIconKind, [number, number, number]> = {
  normal: [0x22, 0xa0, 0x5a],
  busy: [0xe8, 0xa3, 0x17],
  stopped: [0x8c, 0x8c, 0x8c],
  error: [0xd9, 0x36, 0x36],
  offline: [0x5b, 0x6b, 0x80],
};

export const TRAY_ICON_SIZE = 32;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGBA PNG of the pixels (row by row, 4 bytes each). */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A filled disc with a white ring, anti-aliased at its edge. */
export function drawBadge(kind: TrayIconKind, size = TRAY_ICON_SIZE): Buffer {
  const [r, g, b] = TRAY_ICON_COLOURS[kind];
  const pixels = Buffer.alloc(size * size * 4);
  const centre = (size - 1) / 2;
  const outer = size / 2 - 0.5;
  const ring = outer - size / 10;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre);
      const alpha = Math.max(0, Math.min(1, outer - d + 0.5));
      const inRing = d > ring;
      const i = (y * size + x) * 4;
      pixels[i] = inRing ? 255 : r;
      pixels[i + 1] = inRing ? 255 : g;
      pixels[i + 2] = inRing ? 255 : b;
      pixels[i + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

/** Writes every kind's PNG into the folder (again each start: they are tiny); answers the paths. */
export function writeTrayIcons(dir: string): Record<TrayIconKind, string> {
  mkdirSync(dir, { recursive: true });
  const paths = {} as Record<TrayIconKind, string>;
  for (const kind of Object.keys(TRAY_ICON_COLOURS) as TrayIconKind[]) {
    const file = path.join(dir, `tray-${kind}.png`);
    writeFileSync(file, encodePng(TRAY_ICON_SIZE, TRAY_ICON_SIZE, drawBadge(kind)));
    paths[kind] = file;
  }
  return paths;
}
