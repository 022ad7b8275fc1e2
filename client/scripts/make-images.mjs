// Draws the client's raster images (PNG, JPEG, GIF) into src/assets/imgs.
// Run with `node scripts/make-images.mjs` from client/. Only Node's standard library is used:
// shapes are painted with anti-aliased signed-distance fills, then encoded by the small
// PNG, baseline JPEG and GIF writers below.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own place, so the working directory does not matter. The folder must
 * exist, because writeFileSync does not create it.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'imgs');

// ---------------------------------------------------------------------------------------------
// Drawing

/** An RGBA image with channels as floats 0..255 (alpha 0..1). */
class Canvas {
  constructor(width, height, background = [0, 0, 0, 0]) {
    this.width = width;
    this.height = height;
    // Four floats per pixel, row by row: pixel (x, y) starts at (y * width + x) * 4. Floats keep
    // repeated blending free of rounding until rgba() is called.
    this.px = new Float64Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.px.set(background, i * 4);
  }

  /** Paints every pixel by the coverage that `distance(x, y)` (negative inside) gives it. */
  fill(distance, [r, g, b, a = 1]) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // Measures from the pixel's centre. Distance 0 gives coverage 0.5, -0.5 or less gives 1,
        // and 0.5 or more gives 0, so an edge fades over one pixel. Shape functions must therefore
        // return distances in pixels.
        const coverage = Math.min(1, Math.max(0, 0.5 - distance(x + 0.5, y + 0.5)));
        if (coverage === 0) continue;
        const srcA = a * coverage;
        const i = (y * this.width + x) * 4;
        const dstA = this.px[i + 3];
        // Source-over blending. Colours are stored without alpha multiplied in, which is why `mix`
        // divides by outA. White at coverage 0.5 over an opaque 100 gives (255 × 0.5 + 100 × 0.5)
        // / 1 = 177.5.
        const outA = srcA + dstA * (1 - srcA);
        const mix = (src, dst) => (outA === 0 ? 0 : (src * srcA + dst * dstA * (1 - srcA)) / outA);
        this.px[i] = mix(r, this.px[i]);
        this.px[i + 1] = mix(g, this.px[i + 1]);
        this.px[i + 2] = mix(b, this.px[i + 2]);
        this.px[i + 3] = outA;
      }
    }
    return this;
  }

  /** 8-bit RGBA bytes. */
  rgba() {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < out.length; i++) {
      // Every fourth value is alpha, held as 0..1, and needs scaling to 0..255. Clamping comes
      // before the store because a Buffer wraps values out of range.
      const v = (i & 3) === 3 ? this.px[i] * 255 : this.px[i];
      out[i] = Math.round(Math.min(255, Math.max(0, v)));
    }
    return out;
  }
}

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ellipse = (cx, cy, rx, ry) => (x, y) => {
  // Good enough near the outline for anti-aliasing: scaled distance of the unit circle.
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
};
/**
 * Distance to the rectangle shrunk by r, minus r, which rounds the corners; r may be at most half
 * the shorter side. For 0..100 by 0..40 with r = 10, the point (105, 20) gives qx = 15 and qy =
 * -10, so 15 + 0 - 10 = 5 pixels outside.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
/**
 * Takes the distance to the nearest edge and makes it negative inside. Neighbouring points must
 * differ, or the edge length in the divisor is 0.
 */
const polygon = (points) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [ax, ay] = points[j];
    const [bx, by] = points[i];
    const ex = bx - ax;
    const ey = by - ay;
    // Position of the nearest point along the edge, clamped to 0..1 so that it stays between the
    // two corners.
    const t = Math.min(1, Math.max(0, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
    d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t));
    // Counts the edges crossed by a ray to the right; an odd number means inside. A horizontal
    // edge fails the first test, so the division by (by - ay) is not reached with 0.
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? -d : d;
};
/**
 * The nearest shape decides. Filling a union in one go avoids blending twice where the shapes
 * meet.
 */
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
/**
 * A band centred on the outline: radius 13 with width 3 covers radii 11.5 to 14.5.
 */
const ring = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2;

/**
 * '#f47b20' becomes [244, 123, 32, 1], the form that `fill` takes.
 */
const hex = (h, a = 1) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), a];

// ---------------------------------------------------------------------------------------------
// Encoders

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function encodePng(canvas) {
  const { width, height } = canvas;
  const rgba = canvas.rgba();
  // PNG puts a filter byte before each row, so a 160-pixel row takes 641 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  // The length counts the data alone, while the checksum covers the type and the data.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Baseline JPEG: 8x8 DCT, the example tables of the JPEG standard (Annex K), no chroma subsampling.
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * Both quantisation tables are in row order, matching coeffs[v * 8 + u]. They are put into zigzag
 * order when written to the file.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112,
  100, 103, 99,
];
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array(32).fill(99),
];
/**
 * counts[i] is how many codes have i + 1 bits, and `symbols` lists their values in code order. An
 * AC symbol holds the run of zeros in its high four bits and the value's size in the low four. The
 * same tables drive the encoder and go into the file, so the two cannot drift apart.
 */
const HUFF = {
  dcLuma: { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
  dcChroma: { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
  acLuma: {
    counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
    symbols: [
      0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32,
      0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16,
      0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45,
      0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
      0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
      0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
      0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8,
      0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
      0xf9, 0xfa,
    ],
  },
  acChroma: {
    counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
    symbols: [
      0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81,
      0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34,
      0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44,
      0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
      0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92,
      0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
      0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
      0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
      0xf9, 0xfa,
    ],
  },
};

/** Canonical Huffman codes: symbol -> [code, length]. */
function huffmanCodes({ counts, symbols }) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    // Codes of one length count upward, and the shift below moves on to the next length. In
    // dcLuma, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
    for (let i = 0; i < counts[len - 1]; i++) codes.set(symbols[k++], [code++, len]);
    code <<= 1;
  }
  return codes;
}

/**
 * Packs codes into bytes with the highest bit first, as JPEG expects. `acc` holds the n bits (0 to
 * 7) that do not yet fill a byte.
 */
class BitWriter {
  bytes = [];
  acc = 0;
  n = 0;
  write(code, len) {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  flush() {
    // Pads the last byte with 1 bits until n returns to 0; on a byte boundary it adds nothing.
    // Skipping this would lose the final bits.
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

function scaledTable(base, quality) {
  // A higher quality gives smaller divisors. At 90 the scale is 20, so 16 becomes floor((320 + 50)
  // / 100) = 3. The clamp to 1..255 prevents division by zero and fits each entry in one byte.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

/** Number of bits of |v| and the bits that stand for v in JPEG's magnitude coding. */
function magnitude(v) {
  const size = v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1;
  // Negative values are shifted into the lower half of their size: 5 gives [3, 5], bits 101, and
  // -5 gives [3, 2], bits 010. Zero has size 0 and no bits.
  return [size, v < 0 ? v + (1 << size) - 1 : v];
}

function encodeJpeg(canvas, quality = 90) {
  const { width, height } = canvas;
  const rgba = canvas.rgba();
  const qTables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const dc = [huffmanCodes(HUFF.dcLuma), huffmanCodes(HUFF.dcChroma)];
  const ac = [huffmanCodes(HUFF.acLuma), huffmanCodes(HUFF.acChroma)];
  // cos[x][u] is computed once, since the transform of a single block reads it thousands of times.
  const cos = Array.from({ length: 8 }, (_, x) =>
    Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
  );
  const bits = new BitWriter();
  // The last DC value per component. DC is coded as a difference, so blocks must be encoded in the
  // order in which they are stored.
  const previousDc = [0, 0, 0];

  const encodeBlock = (block, component) => {
    // Luma uses table 0; both colour components share table 1.
    const table = component === 0 ? 0 : 1;
    const coeffs = new Array(64);
    for (let v = 0; v < 8; v++) {
      for (let u = 0; u < 8; u++) {
        let sum = 0;
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * cos[x][u] * cos[y][v];
        const cu = u === 0 ? Math.SQRT1_2 : 1;
        const cv = v === 0 ? Math.SQRT1_2 : 1;
        // Dividing by the quantiser and rounding is where detail is lost; it turns many high
        // frequencies into zeros.
        coeffs[v * 8 + u] = Math.round((0.25 * cu * cv * sum) / qTables[table][v * 8 + u]);
      }
    }
    // Zigzag order puts low frequencies first, which gathers the zeros into long runs at the end.
    const zz = ZIGZAG.map((i) => coeffs[i]);
    const [dcSize, dcBits] = magnitude(zz[0] - previousDc[component]);
    previousDc[component] = zz[0];
    bits.write(...dc[table].get(dcSize));
    if (dcSize) bits.write(dcBits, dcSize);
    let run = 0;
    for (let i = 1; i < 64; i++) {
      if (zz[i] === 0) {
        run++;
        continue;
      }
      // A symbol can hold a run of at most 15, so 0xf0 stands for 16 zeros. After 18 zeros, a 5 is
      // written as 0xf0, then symbol 0x23 (run 2, size 3), then bits 101.
      while (run > 15) {
        bits.write(...ac[table].get(0xf0));
        run -= 16;
      }
      const [size, value] = magnitude(zz[i]);
      bits.write(...ac[table].get((run << 4) | size));
      bits.write(value, size);
      run = 0;
    }
    // The end-of-block symbol replaces trailing zeros. It is left out when the 64th coefficient is
    // not zero, because the block is then already full.
    if (run > 0) bits.write(...ac[table].get(0x00));
  };

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const blocks = [new Array(64), new Array(64), new Array(64)];
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Past the right or bottom edge the last pixel is repeated, which fills partial blocks
          // when a side is not a multiple of 8.
          const i = (Math.min(height - 1, by + y) * width + Math.min(width - 1, bx + x)) * 4;
          const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
          // Converts to luma and two colour differences centred on 0: white gives 127, 0, 0. Alpha
          // is not read, so pictures for this encoder need an opaque background.
          blocks[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // forEach passes the index as `component`, so the order of `blocks` must match the order of
      // components in the headers below.
      blocks.forEach(encodeBlock);
    }
  }

  // The length field includes its own two bytes: 14 bytes of data are announced as 16.
  const segment = (marker, data) => [0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff, ...data];
  const dht = (cls, id, { counts, symbols }) => [(cls << 4) | id, ...counts, ...symbols];
  // The quantisation and Huffman tables precede the scan because a decoder needs them to read it.
  // The bit stream goes in as it is, since BitWriter has already stuffed its 0xff bytes.
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...ZIGZAG.map((i) => qTables[0][i]), 1, ...ZIGZAG.map((i) => qTables[1][i])]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [
      ...dht(0, 0, HUFF.dcLuma),
      ...dht(1, 0, HUFF.acLuma),
      ...dht(0, 1, HUFF.dcChroma),
      ...dht(1, 1, HUFF.acChroma),
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    ...bits.flush(),
    0xff,
    0xd9,
  ]);
}

/**
 * Animated GIF. Colours are rounded to a 4-level step per channel and collected into one global
 * palette (index 0 transparent). The LZW stream sends a clear code often enough that codes stay
 * 9 bits wide, which every decoder reads.
 */
function encodeGif(frames, delayMs) {
  // The size comes from the first frame, so all frames must share it.
  const { width, height } = frames[0];
  const palette = [[0, 0, 0]];
  const lookup = new Map();
  const indexed = frames.map((frame) => {
    const rgba = frame.rgba();
    const out = new Uint8Array(width * height);
    for (let p = 0; p < width * height; p++) {
      // GIF has no partial transparency: alpha below 128 leaves index 0, and anything above is
      // painted opaque.
      if (rgba[p * 4 + 3] < 128) continue;
      // Rounding to steps of 4 merges near-equal edge shades to save palette entries: 123 becomes
      // 124, and 255 would become 256 but is capped at 255.
      const color = [0, 1, 2].map((c) => Math.min(255, Math.round(rgba[p * 4 + c] / 4) * 4));
      const key = color.join(',');
      let index = lookup.get(key);
      if (index === undefined) {
        index = palette.length;
        // Index 0 is taken, so 255 colours fit. The palette is shared, so a colour added to one
        // frame counts for them all.
        if (index > 255) throw new Error('typing.gif needs more than 256 colours');
        palette.push(color);
        lookup.set(key, index);
      }
      out[p] = index;
    }
    return out;
  });
  // The header announces 256 entries, so the table must be filled up or the following bytes would
  // be read as colours.
  while (palette.length < 256) palette.push([0, 0, 0]);

  // Writes each pixel as a plain 9-bit code, without looking for repeats, so the output is larger
  // than the indexes themselves.
  const lzw = (pixels) => {
    const clear = 256;
    const bytes = [];
    let acc = 0;
    let n = 0;
    const put = (code) => {
      // GIF packs the lowest bits first, the reverse of BitWriter. At most 7 bits stay behind
      // after the loop.
      acc |= code << n;
      n += 9;
      while (n >= 8) {
        bytes.push(acc & 0xff);
        acc >>= 8;
        n -= 8;
      }
    };
    put(clear);
    pixels.forEach((px, i) => {
      // A decoder adds a table entry for each code after the first that follows a clear. 250 codes
      // fill 258 to 506, short of 512, where codes would grow to 10 bits.
      if (i > 0 && i % 250 === 0) put(clear);
      put(px);
    });
    // 257 is the end code; the bits left over then go out as a last, partly filled byte.
    put(clear + 1);
    if (n > 0) bytes.push(acc & 0xff);
    // The stream opens with the minimum code size, 8, and follows in blocks of up to 255 bytes,
    // each led by its length; a 0 ends it.
    const blocks = [8];
    for (let i = 0; i < bytes.length; i += 255) {
      const part = bytes.slice(i, i + 255);
      blocks.push(part.length, ...part);
    }
    blocks.push(0);
    return blocks;
  };

  // GIF counts delays in hundredths of a second, so 250 ms becomes 25.
  const delay = Math.round(delayMs / 10);
  const u16 = (v) => [v & 0xff, v >> 8];
  return Buffer.from([
    ...Buffer.from('GIF89a', 'ascii'),
    ...u16(width),
    ...u16(height),
    0xf7,
    0,
    0,
    ...palette.flat(),
    0x21,
    0xff,
    0x0b,
    ...Buffer.from('NETSCAPE2.0', 'ascii'),
    3,
    1,
    0,
    0,
    0, // loop forever
    ...indexed.flatMap((pixels) => [
      0x21,
      0xf9,
      4,
      0x09,
      ...u16(delay),
      0,
      0, // restore to background, transparent index 0
      0x2c,
      0,
      0,
      0,
      0,
      ...u16(width),
      ...u16(height),
      0,
      ...lzw(pixels),
    ]),
    0x3b,
  ]);
}

// ---------------------------------------------------------------------------------------------
// The pictures

const ORANGE = hex('#f47b20');

/** The Tovimo mark: a speech bubble holding a T, with a bronze coin at its lower right. */
function logo(size) {
  // Shapes are laid out on a 200-unit grid and scaled, so 160 pixels gives s = 0.8.
  const s = size / 200;
  const c = new Canvas(size, size);
  const bubble = union(
    ellipse(100 * s, 90 * s, 82 * s, 72 * s),
    polygon([
      [44 * s, 130 * s],
      [74 * s, 156 * s],
      [34 * s, 182 * s],
    ]),
  );
  c.fill(bubble, ORANGE);
  const t = union(roundRect(54 * s, 58 * s, 146 * s, 74 * s, 8 * s), roundRect(92 * s, 58 * s, 108 * s, 144 * s, 8 * s));
  c.fill(t, hex('#ffffff'));
  // Painted in order from back to front: the white disc of 24.5 under the coin of 20 leaves a
  // 4.5-unit rim that separates the coin from the bubble.
  c.fill(circle(150 * s, 140 * s, 24.5 * s), hex('#ffffff'));
  c.fill(circle(150 * s, 140 * s, 20 * s), hex('#c8803f'));
  c.fill(ring(circle(150 * s, 140 * s, 13 * s), 3 * s), hex('#f1c48f'));
  return c;
}

function moreMenu(size) {
  const c = new Canvas(size, size);
  // At 48 pixels the dots have radius 4.08 and centres at 10.56, 24 and 37.44, evenly spaced about
  // the middle.
  for (const cy of [0.22, 0.5, 0.78]) c.fill(circle(size / 2, cy * size, size * 0.085), hex('#3a3f4b'));
  return c;
}

/** A generic person, head and shoulders, around (cx, top); `outline` px of `background` set it off. */
function person(c, cx, top, scale, color, background, outline = 0) {
  const head = circle(cx, top + 38 * scale, 26 * scale);
  const body = ellipse(cx, top + 142 * scale, 58 * scale, 72 * scale);
  // Subtracting from the distance grows the silhouette by that many pixels. It has to be filled
  // before head and body, or it would cover them.
  if (outline) c.fill((x, y) => union(head, body)(x, y) - outline, background);
  c.fill(head, color);
  c.fill(body, color);
}

function profilePicture(size) {
  const background = [196, 205, 216, 1];
  const c = new Canvas(size, size, background);
  // The body reaches past the lower edge and is cut off there, because `fill` visits just the
  // pixels of the canvas.
  person(c, size / 2, size * 0.2, size / 200, hex('#f4f6f9'), background);
  return c;
}

function groupPicture(size) {
  const background = [246, 209, 176, 1];
  const c = new Canvas(size, size, background);
  const s = size / 200;
  person(c, 52 * s, 56 * s, 0.7 * s, hex('#fbe9d9'), background);
  person(c, 148 * s, 56 * s, 0.7 * s, hex('#fbe9d9'), background);
  // The front figure comes last, so that its outline in the background colour cuts it free of the
  // two behind.
  person(c, 100 * s, 40 * s, 0.85 * s, ORANGE, background, 5 * s);
  return c;
}

/** Three dots in a bubble; the raised, darker dot moves along frame by frame. */
function typingFrames() {
  const [w, h] = [120, 48];
  return [0, 1, 2, 3].map((active) => {
    const c = new Canvas(w, h);
    c.fill(roundRect(1, 1, w - 1, h - 1, 22), hex('#dcdfe5'));
    // White inset by 2 pixels over the grey shape leaves a 2-pixel border; the radius shrinks by 2
    // as well, so the border keeps its width round the corners.
    c.fill(roundRect(3, 3, w - 3, h - 3, 20), hex('#ffffff'));
    [36, 60, 84].forEach((cx, i) => {
      const on = i === active;
      c.fill(circle(cx, on ? 20 : 24, 7), on ? hex('#f47b20') : hex('#b8bec9'));
    });
    return c;
  });
}

/**
 * Functions rather than finished data, so a picture is drawn when its turn comes. The encoder has
 * to suit the extension in the name.
 */
const files = {
  'logo.png': () => encodePng(logo(160)),
  'more_menu.png': () => encodePng(moreMenu(48)),
  'profile.jpg': () => encodeJpeg(profilePicture(160)),
  'group.jpg': () => encodeJpeg(groupPicture(160)),
  'typing.gif': () => encodeGif(typingFrames(), 250),
};

for (const [name, make] of Object.entries(files)) {
  // Encoding finishes before the write, so an error such as too many GIF colours stops the script
  // with that picture's old file untouched.
  const data = make();
  writeFileSync(join(OUT_DIR, name), data);
  console.log(`${name}: ${data.length} bytes`);
}
