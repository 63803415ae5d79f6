// Draws the window, tray and taskbar icons and writes them as PNG and ICO files.
// Run after a build: node dist/src/main/assets/make-icons.js [output folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type RGBA = [number, number, number, number];

/**
 * Holds the CRC remainder of each byte value, so crc32 can advance a whole byte per step instead
 * of looping over its bits. 0xedb88320 is the CRC-32 polynomial in reflected form, which is why
 * the loop tests the low bit and shifts right.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // The XOR yields a signed 32-bit number. The unsigned shift makes it non-negative again, because
  // writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data. An
 * empty IEND therefore has length 0 but still carries a CRC over its four type letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** RGBA pixels (straight alpha) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 6, which is RGB with alpha. The last three header
  // bytes stay 0: deflate compression, the standard filter set and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // PNG puts one filter byte before each row, so a 16 by 16 image takes (16 * 4 + 1) * 16 = 1040
  // bytes before compression. Filter 0 means the row is stored unchanged.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // Adding byteOffset keeps this right when rgba is a view into a larger buffer. The array must
    // hold width * height * 4 bytes.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file whose images are PNGs (one per size). */
export function encodeIco(images: Array<{ size: number; png: Buffer }>): Buffer {
  // Six bytes of header plus a 16-byte entry per image. With six images that is 102 bytes, which
  // is also where the first PNG begins.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((img, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, so 256 does not fit and the format writes it as 0.
    header[e] = img.size >= 256 ? 0 : img.size;
    header[e + 1] = img.size >= 256 ? 0 : img.size;
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(img.png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    // Offsets build up in array order, so the PNGs must be joined below in that same order.
    offset += img.png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

// Shapes in a unit square (0..1, y down); each answers whether a point lies inside.
type Shape = (x: number, y: number) => boolean;

/**
 * Clamps the point to the inner rectangle of corner centres and measures the distance left over.
 * On the tile (0.03 to 0.97, r 0.2), (0.05, 0.05) clamps to (0.23, 0.23): 0.0648 exceeds 0.04, so
 * it is outside. (0.5, 0.05) gives 0.0324 and is inside. The radius must not exceed half of either
 * side.
 */
function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

/**
 * Even-odd test: counts the edges crossed by a ray going right from the point, and an odd count
 * means inside. Starting j at the last point closes the outline, so callers don't repeat the first
 * one.
 */
function polygon(points: ReadonlyArray<readonly [number, number]>): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] as readonly [number, number];
      const [xj, yj] = points[j] as readonly [number, number];
      // The first condition is false for a horizontal edge, so the division by yj - yi never meets
      // zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The product's shield, scaled about its centre. */
function shield(scale: number): Shape {
  const pts: Array<[number, number]> = [
    [0.5, 0.1], [0.84, 0.22], [0.82, 0.52], [0.72, 0.7], [0.5, 0.9], [0.28, 0.7], [0.18, 0.52], [0.16, 0.22],
  ];
  // Scaling moves each point towards or away from (0.5, 0.5). At 0.78 the top tip goes from y 0.1
  // to 0.5 - 0.4 * 0.78 = 0.188, which leaves a rim when drawn over the full-size shield.
  return polygon(pts.map(([x, y]) => [0.5 + (x - 0.5) * scale, 0.5 + (y - 0.5) * scale] as [number, number]));
}

// The mark inside the shield: a "T" over a still water line.
const markT: Shape = (x, y) => roundedRect(0.33, 0.3, 0.67, 0.4, 0.03)(x, y) || roundedRect(0.45, 0.3, 0.55, 0.66, 0.03)(x, y);

interface Layer {
  shape: Shape;
  color: (x: number, y: number) => RGBA;
}

function solid(c: RGBA): (x: number, y: number) => RGBA {
  return () => c;
}

/**
 * The blend runs over the whole unit square, not over the shape's own height. The tile and the
 * inner shield therefore get the same colour at the same y, and the shield looks cut through to
 * the tile. Halfway down, navy red is 14 + (7 - 14) * 0.5 = 10.5, rounded to 11.
 */
function vertical(top: RGBA, bottom: RGBA): (x: number, y: number) => RGBA {
  return (_x, y) => top.map((t, i) => Math.round(t + ((bottom[i] ?? 0) - t) * y)) as RGBA;
}

/** Renders layers bottom to top with 4×4 supersampling. */
function render(size: number, layers: Layer[]): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 4 by 4 grid within the pixel, at offsets 0.125, 0.375,
          // 0.625 and 0.875, then scale to the unit square. The same shapes thus serve any icon
          // size.
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          // composite this sample (premultiplied)
          let sr = 0, sg = 0, sb = 0, sa = 0;
          for (const l of layers) {
            if (!l.shape(x, y)) continue;
            const [cr, cg, cb, ca] = l.color(x, y);
            const al = ca / 255;
            // The sums hold colour already multiplied by alpha. An opaque layer replaces what is
            // below it, and a layer with alpha 0 changes nothing.
            sr = cr * al + sr * (1 - al);
            sg = cg * al + sg * (1 - al);
            sb = cb * al + sb * (1 - al);
            sa = al + sa * (1 - al);
          }
          r += sr; g += sg; b += sb; a += sa;
        }
      }
      const k = n * n;
      const o = (py * size + px) * 4;
      const alpha = a / k;
      // Dividing by alpha returns to the straight alpha encodePng expects; without it, edges would
      // darken. If opaque cyan covers 8 of 16 samples, red sums to 448, then 448 / 16 / 0.5 = 56,
      // with alpha stored as 128. The zero check avoids 0 / 0 on empty pixels.
      out[o] = alpha > 0 ? Math.round(r / k / alpha) : 0;
      out[o + 1] = alpha > 0 ? Math.round(g / k / alpha) : 0;
      out[o + 2] = alpha > 0 ? Math.round(b / k / alpha) : 0;
      out[o + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

const NAVY_TOP: RGBA = [14, 38, 82, 255];
const NAVY_BOTTOM: RGBA = [7, 16, 41, 255];
const CYAN: RGBA = [56, 189, 248, 255];
const WHITE: RGBA = [241, 245, 249, 255];
const GREY: RGBA = [203, 213, 225, 255];
const GREEN: RGBA = [52, 211, 153, 255];
const RED: RGBA = [255, 45, 85, 255];
const RING: RGBA = [7, 16, 41, 255];

/** The product icon: the shield and its mark on a dark rounded tile. */
function productLayers(): Layer[] {
  return [
    { shape: roundedRect(0.03, 0.03, 0.97, 0.97, 0.2), color: vertical(NAVY_TOP, NAVY_BOTTOM) },
    { shape: shield(1), color: solid(CYAN) },
    { shape: shield(0.78), color: vertical(NAVY_TOP, NAVY_BOTTOM) },
    { shape: markT, color: solid(WHITE) },
  ];
}

/** The tray's shield without a tile: light while not connected, green while connected. */
function trayLayers(on: boolean): Layer[] {
  const c = on ? GREEN : GREY;
  return [
    { shape: shield(1.12), color: solid(c) },
    { shape: shield(0.82), color: solid([0, 0, 0, 0]) },
    { shape: markT, color: solid(c) },
  ];
}

/** The product icon with its state dot at the upper right, ringed so it reads on any tile. */
function taskbarLayers(on: boolean): Layer[] {
  return [
    ...productLayers(),
    { shape: circle(0.77, 0.23, 0.22), color: solid(RING) },
    { shape: circle(0.77, 0.23, 0.16), color: solid(on ? GREEN : RED) },
  ];
}

// Transparent pixels of the tray's hollow shield: a layer that clears what lies under it.
function renderTray(size: number, on: boolean): Uint8Array {
  const layers = trayLayers(on);
  // Relies on the order in trayLayers: outer shield, hollow, mark. The cast does not check it.
  const [outer, hollow, mark] = layers as [Layer, Layer, Layer];
  // Painting alpha 0 over the shield would leave it visible, so the hollow is subtracted in the
  // shape itself and one layer is drawn. The mark is added afterwards because it lies inside the
  // hollow.
  return render(size, [{ shape: (x, y) => (outer.shape(x, y) && !hollow.shape(x, y)) || mark.shape(x, y), color: outer.color }]);
}

/**
 * Writes eleven files, replacing those of the same name, and returns their names without the
 * folder in the order written.
 */
export function makeIcons(outDir: string): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  const put = (name: string, data: Buffer): void => {
    writeFileSync(join(outDir, name), data);
    written.push(name);
  };
  const png = (size: number, pixels: Uint8Array): Buffer => encodePng(size, size, pixels);
  // Each size is rendered afresh from the shapes rather than scaled down from a larger image.
  const ico = (layers: Layer[]): Buffer => encodeIco([16, 24, 32, 48, 64, 256].map((s) => ({ size: s, png: png(s, render(s, layers)) })));

  put('icon.ico', ico(productLayers()));
  for (const on of [false, true]) {
    const trayName = on ? 'tray-on' : 'tray';
    put(`${trayName}.png`, png(16, renderTray(16, on)));
    put(`${trayName}@2x.png`, png(32, renderTray(32, on)));
    const bar = on ? 'taskbar-on' : 'taskbar-off';
    put(`${bar}.png`, png(32, render(32, taskbarLayers(on))));
    put(`${bar}@2x.png`, png(64, render(64, taskbarLayers(on))));
    put(`${bar}.ico`, ico(taskbarLayers(on)));
  }
  return written;
}

const self = fileURLToPath(import.meta.url);
// Draws only when Node was started with this module, so importing its functions writes nothing.
if (process.argv[1] === self) {
  // compiled to dist/src/main/assets: the sources are three folders up from dist
  const out = process.argv[2] ?? join(dirname(self), '..', '..', '..', '..', 'src', 'main', 'assets');
  for (const name of makeIcons(out)) console.log(`${out}/${name}`);
}
