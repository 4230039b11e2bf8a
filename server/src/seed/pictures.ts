import sharp from 'sharp';

/**
 * Demo pictures drawn from SVG, so that the same seed always gives the same files. No text is drawn:
 * the result must not depend on the fonts of the machine.
 */
export async function svgToJpeg(svg: string, quality = 85): Promise<Buffer> {
  return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer();
}

export async function svgToPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

/** A small deterministic generator (mulberry32) for placing things in demo pictures. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A landscape with sky, hills, a river and roofs, in the given hues: banners and news pictures. */
export function landscapeSvg(width: number, height: number, seed: number, hue = 205): string {
  const random = seededRandom(seed);
  const hills = [0.55, 0.68, 0.8].map((level, i) => {
    const points: string[] = [];
    for (let x = 0; x <= width; x += width / 8) points.push(`${x.toFixed(0)},${(height * (level + (random() - 0.5) * 0.12)).toFixed(0)}`);
    const light = 35 + i * 10;
    return `<polygon points="0,${height} ${points.join(' ')} ${width},${height}" fill="hsl(${(hue + 300 + i * 12) % 360},45%,${light}%)"/>`;
  });
  const houses: string[] = [];
  for (let i = 0; i < 9; i++) {
    const w = width * (0.04 + random() * 0.03);
    const x = width * (0.3 + i * 0.05 + random() * 0.02);
    const h = w * (0.8 + random() * 0.6);
    const y = height * 0.74 - h;
    houses.push(`<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="hsl(35,40%,${78 - i}%)"/>`);
    houses.push(`<polygon points="${(x - w * 0.1).toFixed(0)},${y.toFixed(0)} ${(x + w / 2).toFixed(0)},${(y - w * 0.5).toFixed(0)} ${(x + w * 1.1).toFixed(0)},${y.toFixed(0)}" fill="hsl(12,55%,42%)"/>`);
  }
  const sunX = width * (0.15 + random() * 0.2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 20) % 360},80%,85%)"/>
  </linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="${sunX.toFixed(0)}" cy="${(height * 0.25).toFixed(0)}" r="${(height * 0.09).toFixed(0)}" fill="#fff3b0"/>
  ${hills.join('\n  ')}
  ${houses.join('\n  ')}
  <path d="M0 ${height * 0.9} C ${width * 0.3} ${height * 0.82}, ${width * 0.6} ${height * 0.98}, ${width} ${height * 0.88} L ${width} ${height} L 0 ${height} Z" fill="hsl(${hue},60%,45%)"/>
</svg>`;
}
