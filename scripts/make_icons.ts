// Draws the app's icons as PNG files under assets/icon/ (no image tools
// needed): a white map pin on the primary blue. Run: npx tsx scripts/make_icons.ts
import { mkdirSync, writeFileSync } from 'fs';
import path from 'path';
import { deflateSync, inflateSync } from 'zlib';

type Rgba = [number, number, number, number];
const BLUE: Rgba = [0x21, 0x21, 0xd2, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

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

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x++) Buffer.from(pixel(x, y)).copy(raw, row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a),
    pb = Math.abs(p - b),
    pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The pixels of an 8-bit RGBA, non-interlaced PNG (what encodePng writes), any row filter. */
export function decodePng(png: Buffer): { width: number; height: number; pixels: Buffer } {
  if (!png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) throw new Error('not a PNG');
  let width = 0,
    height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('only 8-bit RGBA, non-interlaced PNGs are read');
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      const left = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predicted === undefined) throw new Error(`unknown PNG row filter ${filter}`);
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

/** A map pin in unit coordinates (0..1): a ring on a point. */
function inPin(u: number, v: number, scale: number): 'pin' | 'hole' | null {
  const cx = 0.5,
    cy = 0.42,
    r = 0.2 * scale;
  const d = Math.hypot(u - cx, v - cy);
  if (d <= r * 0.45) return 'hole';
  if (d <= r) return 'pin';
  // The point: a triangle from the circle's sides down to the tip.
  const tip = cy + r * 2.1;
  if (v > cy && v <= tip) {
    const half = r * (1 - (v - cy) / (tip - cy)) * 0.95;
    if (Math.abs(u - cx) <= half) return 'pin';
  }
  return null;
}

function icon(size: number, background: Rgba, mark: Rgba, scale: number): Buffer {
  return encodePng(size, (x, y) => {
    const part = inPin((x + 0.5) / size, (y + 0.5) / size, scale);
    return part === 'pin' ? mark : background;
  });
}

if (require.main === module) {
  const dir = path.join(__dirname, '..', 'assets', 'icon');
  mkdirSync(dir, { recursive: true });
  const files: [string, Buffer][] = [
    ['icon.png', icon(1024, BLUE, WHITE, 1.2)],
    ['adaptive-foreground.png', icon(1024, CLEAR, WHITE, 0.9)],
    ['notification-icon.png', icon(96, CLEAR, WHITE, 1.6)],
    ['favicon.png', icon(48, BLUE, WHITE, 1.2)],
  ];
  for (const [name, png] of files) writeFileSync(path.join(dir, name), png);
  console.log(`wrote ${files.map(([name]) => name).join(', ')} to ${dir}`);
}
