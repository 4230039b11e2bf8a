import zlib from 'node:zlib';
import sharp from 'sharp';

/** Pictures the checks send: small good photos, and hand-made files that lie about their size. */

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngHeader(width: number, height: number, colourType: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = colourType; // 0 grey, 6 RGBA
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr)]);
}

/** A PNG whose header claims width × height RGBA pixels, with a few bytes of data behind it. */
export function pngClaiming(width: number, height: number): Buffer {
  return Buffer.concat([pngHeader(width, height, 6), pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A JPEG start whose frame header claims width × height pixels (at most 65535 each), and no picture. */
export function jpegClaiming(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'), sof, Buffer.from([0xff, 0xd9])]);
}

/**
 * A real PNG of side × side grey pixels, all black: the rows compress about a thousand to one, so a
 * file of a few hundred kilobytes decodes to hundreds of megabytes.
 */
export async function pngBomb(side: number): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9, memLevel: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  // Each row is its filter byte (0) and `side` samples: zeros throughout.
  const rowsPerChunk = Math.max(1, Math.floor((8 << 20) / (side + 1)));
  const chunk = Buffer.alloc(rowsPerChunk * (side + 1));
  for (let row = 0; row < side; row += rowsPerChunk) {
    const rows = Math.min(rowsPerChunk, side - row);
    if (!deflate.write(chunk.subarray(0, rows * (side + 1)))) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat([pngHeader(side, side, 0), pngChunk('IDAT', Buffer.concat(out)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A small JPEG of one colour, different for each index: a photo told apart by its bytes. */
export function photo(index: number, side = 48): Promise<Buffer> {
  const background = { r: (index * 53) % 256, g: (index * 97 + 31) % 256, b: Math.floor(index / 7) % 256 };
  return sharp({ create: { width: side, height: side, channels: 3, background } }).jpeg({ quality: 80 }).toBuffer();
}

/** A PNG of one colour. */
export function solidPng(colour: { r: number; g: number; b: number }, side = 64): Promise<Buffer> {
  return sharp({ create: { width: side, height: side, channels: 3, background: colour } }).png().toBuffer();
}

/** The mean colour of a picture, or null when it does not decode. */
export async function meanColour(bytes: Buffer): Promise<{ r: number; g: number; b: number } | null> {
  try {
    const { channels } = await sharp(bytes, { limitInputPixels: 50_000_000 }).stats();
    return { r: channels[0]!.mean, g: channels[1]?.mean ?? channels[0]!.mean, b: channels[2]?.mean ?? channels[0]!.mean };
  } catch {
    return null;
  }
}

/** The width and height a picture decodes to, or null. */
export async function dimensions(bytes: Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}
