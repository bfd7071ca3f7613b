// Generates the app's own PNG pictures under app/public/img: coin logos,
// exchange tiles with their names in plain letters, the flag, the default
// profile picture and the sign-in logos. (The game's pictures, the page
// backgrounds and the sounds come from scripts/generate-media.sh.)
// None of them carries a third-party logo. Standard library only; the output
// is committed, so run this again only to change a picture:
//   node scripts/generate-assets.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Draws each picture in memory as RGBA pixels, encodes it as a PNG and writes it to the image
 * folder. Shapes are functions that tell whether a point lies inside; filling one turns the share
 * of a pixel's sample points inside it into coverage, and letters are stamped from a bitmap font.
 * Both end in the same blending step, so later drawing lies over earlier drawing. The whole table
 * of pictures is drawn before the first file is written, so an error while drawing leaves the
 * existing files as they were.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "public");

// --- CRC-32 (PNG) ------------------------------------------------------------

const PNG_CRC = Array.from({ length: 256 }, (_, n) => {
  // Entry n is the remainder after eight bit steps. For n = 128, seven shifts leave 1 and the
  // eighth step gives 0xedb88320; the final unsigned shift keeps such an entry from being
  // negative.
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function pngCrc(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = PNG_CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript, and writeUInt32BE throws on a negative one, hence
  // the unsigned shift.
  return (c ^ 0xffffffff) >>> 0;
}

// --- A canvas of RGBA pixels ----------------------------------------------

function canvas(width, height, background = [0, 0, 0, 0]) {
  // Pixels lie row by row, four bytes each. A background needs all four channels: with three, the
  // alpha byte would stay 0 and the pixel transparent.
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set(background, i * 4);
  return { width, height, data };
}

/** Blends a colour into one pixel with coverage `alpha` (0-1). */
function plot(img, x, y, [r, g, b, a = 255], alpha = 1) {
  // Without this check an x equal to the width would land on the first pixel of the next row.
  if (x < 0 || y < 0 || x >= img.width || y >= img.height) return;
  const i = (y * img.width + x) * 4;
  // The new colour goes over the old one, each weighted by its alpha, and the sum is divided by
  // the resulting alpha because stored colours are not premultiplied. White with alpha 60 over
  // opaque [247, 147, 26] has weight 0.235 and gives [249, 172, 80].
  const src = (a / 255) * alpha;
  const dst = img.data[i + 3] / 255;
  const out = src + dst * (1 - src);
  if (out === 0) return;
  for (const [k, v] of [r, g, b].entries()) {
    img.data[i + k] = Math.round((v * src + img.data[i + k] * dst * (1 - src)) / out);
  }
  img.data[i + 3] = Math.round(out * 255);
}

/** Fills every pixel whose centre `inside(x, y)` says, with 4x4 supersampling at the edges. */
function fillShape(img, colour, inside) {
  for (let y = 0; y < img.height; y += 1) {
    for (let x = 0; x < img.width; x += 1) {
      let hits = 0;
      // The sample points sit at 0.125, 0.375, 0.625 and 0.875 of the pixel in each direction; 8
      // hits of 16 paint the colour at half strength.
      for (let sy = 0; sy < 4; sy += 1)
        for (let sx = 0; sx < 4; sx += 1)
          if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits += 1;
      if (hits) plot(img, x, y, colour, hits / 16);
    }
  }
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The far edges are excluded, so a sample on the border of two adjoining rectangles, such as the
 * flag's stripes, counts for one of them only.
 */
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
function roundedRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (!rect(x0, y0, x1, y1)(x, y)) return false;
    // Moves the point to the nearest spot of the rectangle shrunk by r, then measures the
    // distance. In the tile, (3, 3) is compared with (16, 16) and falls outside radius 14, while
    // (3, 48) is 13 from (16, 48) and stays in. The radius must not exceed half the shorter side.
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

// A 5x7 pixel font: each glyph is seven rows of five bits.
const FONT = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  0: [14, 17, 19, 21, 25, 17, 14],
  1: [4, 12, 4, 4, 4, 4, 14],
  2: [14, 17, 1, 2, 4, 8, 31],
  3: [31, 2, 4, 2, 1, 17, 14],
  4: [2, 6, 10, 18, 31, 2, 2],
  5: [31, 16, 30, 1, 1, 17, 14],
  6: [6, 8, 16, 30, 17, 17, 14],
  7: [31, 1, 2, 4, 8, 8, 8],
  8: [14, 17, 17, 14, 17, 17, 14],
  9: [14, 17, 17, 15, 1, 2, 12],
  "!": [4, 4, 4, 4, 4, 0, 4],
  "-": [0, 0, 0, 31, 0, 0, 0],
  "+": [0, 4, 4, 31, 4, 4, 0],
  "?": [14, 17, 1, 2, 4, 0, 4],
  $: [4, 15, 20, 14, 5, 30, 4],
  " ": [0, 0, 0, 0, 0, 0, 0],
};

/** Writes a text centred on (cx, cy) with glyph pixels `scale` wide. */
function text(img, value, cx, cy, scale, colour) {
  const glyphs = [...value.toUpperCase()].map((ch) => FONT[ch] ?? FONT["?"]);
  // A glyph takes five columns and a blank one, without the blank after the last: BTC at scale 4
  // is 17 * 4 = 68 wide. The start is rounded, and the scale must be whole, because plot indexes
  // whole pixels.
  const width = (glyphs.length * 6 - 1) * scale;
  const x0 = Math.round(cx - width / 2);
  const y0 = Math.round(cy - (7 * scale) / 2);
  glyphs.forEach((rows, g) => {
    rows.forEach((bits, row) => {
      for (let col = 0; col < 5; col += 1) {
        // Bit 16 is the leftmost column, so a row value of 17 lights the first and the fifth.
        if (!(bits & (16 >> col))) continue;
        const gx = x0 + (g * 6 + col) * scale;
        const gy = y0 + row * scale;
        for (let dy = 0; dy < scale; dy += 1)
          for (let dx = 0; dx < scale; dx += 1) plot(img, gx + dx, gy + dy, colour);
      }
    });
  });
}

function png(img) {
  const rows = Buffer.alloc((img.width * 4 + 1) * img.height);
  for (let y = 0; y < img.height; y += 1) {
    // PNG puts a filter type before each row, here 0 for unfiltered, so a row of a 96-pixel
    // picture takes 385 bytes.
    rows[y * (img.width * 4 + 1)] = 0;
    Buffer.from(img.data.buffer, y * img.width * 4, img.width * 4).copy(
      rows,
      y * (img.width * 4 + 1) + 1,
    );
  }
  const chunk = (type, body) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    // The length field counts the body alone, while the checksum covers the type and the body but
    // not the length.
    crc.writeUInt32BE(pngCrc(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(img.width, 0);
  header.writeUInt32BE(img.height, 4);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// --- The pictures ---------------------------------------------------------

const WHITE = [255, 255, 255];
const BLUE = [38, 100, 154];

/** A round coin: a coloured disc with its ticker letters. */
function coin(colour, letters) {
  const img = canvas(96, 96);
  fillShape(img, colour, circle(48, 48, 46));
  fillShape(img, [255, 255, 255, 60], circle(48, 48, 38));
  // Four letters at scale 4 would be 92 wide, more than the inner disc's 76; at scale 3 they take
  // 69.
  text(img, letters, 48, 49, letters.length > 3 ? 3 : 4, WHITE);
  return img;
}

/** A plain lettered tile standing for an exchange. */
function tile(colour, name) {
  const img = canvas(192, 96);
  fillShape(img, colour, roundedRect(2, 2, 190, 94, 14));
  // COINCHECK would be 212 wide at scale 4, beyond the tile's 192; at scale 3 it takes 159.
  text(img, name, 96, 48, name.length > 6 ? 3 : 4, WHITE);
  return img;
}

function flag() {
  const img = canvas(76, 40);
  for (let stripe = 0; stripe < 13; stripe += 1) {
    const colour = stripe % 2 ? WHITE : [178, 34, 52];
    fillShape(img, colour, rect(0, (stripe * 40) / 13, 76, ((stripe + 1) * 40) / 13));
  }
  // The blue field is seven stripes high and must be drawn after them to cover them; the dots then
  // go on top.
  fillShape(img, [60, 59, 110], rect(0, 0, 30, (7 * 40) / 13));
  for (let row = 0; row < 4; row += 1)
    for (let col = 0; col < 5; col += 1)
      fillShape(img, WHITE, circle(3.5 + col * 5.8, 3 + row * 5.2, 1.1));
  return img;
}

function person(background) {
  const img = canvas(128, 128);
  fillShape(img, background, circle(64, 64, 63));
  fillShape(img, [255, 255, 255, 230], circle(64, 50, 22));
  // The shoulders are a circle centred near the lower edge, cut to the background disc so that
  // they do not spill into the transparent corners.
  fillShape(
    img,
    [255, 255, 255, 230],
    (x, y) => circle(64, 128, 44)(x, y) && circle(64, 64, 63)(x, y),
  );
  return img;
}

function banner(width, height, colour, words, scale) {
  const img = canvas(width, height);
  fillShape(img, colour, roundedRect(0, 0, width, height, height / 5));
  text(img, words, width / 2, height / 2, scale, WHITE);
  return img;
}

/**
 * The keys become file names. Coins listed under two names get two separate files, so change both
 * entries together.
 */
const COINS = {
  bit: [[247, 147, 26], "BTC"],
  bitcoin: [[247, 147, 26], "BTC"],
  ethe: [[98, 126, 234], "ETH"],
  ethereum: [[98, 126, 234], "ETH"],
  lite: [[150, 150, 160], "LTC"],
  litecoin: [[150, 150, 160], "LTC"],
  bitcoincash: [[139, 195, 74], "BCH"],
  bchLogo: [[139, 195, 74], "BCH"],
  augur: [[120, 60, 150], "REP"],
  bitcoingold: [[235, 170, 40], "BTG"],
  bitconnect: [[230, 110, 30], "BCC"],
  bitshares: [[40, 140, 200], "BTS"],
  bytecoin: [[200, 60, 80], "BCN"],
  cardano: [[30, 60, 140], "ADA"],
  dash: [[30, 130, 220], "DASH"],
  dogecoin: [[190, 160, 60], "DOGE"],
  ethereumClassic: [[60, 150, 90], "ETC"],
  golem: [[40, 50, 110], "GNT"],
  iota: [[60, 60, 60], "IOTA"],
  lisk: [[20, 90, 160], "LSK"],
  monero: [[240, 100, 30], "XMR"],
  nem: [[50, 180, 170], "XEM"],
  neo: [[90, 170, 40], "NEO"],
  ripple: [[30, 110, 180], "XRP"],
  stellar: [[80, 80, 100], "XLM"],
  tether: [[40, 160, 120], "USDT"],
  tron: [[200, 30, 40], "TRX"],
  zcash: [[220, 170, 50], "ZEC"],
};

const EXCHANGES = {
  gdax: [[30, 80, 140], "GDAX"],
  bitfinex: [[40, 120, 60], "BITFINEX"],
  hitbtc: [[40, 90, 170], "HITBTC"],
  coincheck: [[40, 160, 200], "COINCHECK"],
};

/** The home-screen icon; the maskable one fills the square and keeps its letters in the middle. */
function appIcon(size, maskable) {
  // BLUE has no alpha of its own, which plot takes as opaque but the canvas background does not,
  // so 255 is added here.
  const img = canvas(size, size, maskable ? [...BLUE, 255] : [0, 0, 0, 0]);
  if (!maskable) fillShape(img, BLUE, roundedRect(0, 0, size, size, size * 0.2));
  // At size 512 the letters get scale 13 in the maskable icon, 143 pixels wide, and scale 20 in
  // the plain one, 220 wide.
  text(img, "PT", size / 2, size / 2, Math.round(size / (maskable ? 40 : 26)), WHITE);
  return img;
}

const PICTURES = {
  ...Object.fromEntries(
    Object.entries(COINS).map(([name, [colour, letters]]) => [
      `${name}.png`,
      coin(colour, letters),
    ]),
  ),
  ...Object.fromEntries(
    Object.entries(EXCHANGES).map(([name, [colour, label]]) => [
      `${name}.png`,
      tile(colour, label),
    ]),
  ),
  "usflag.png": flag(),
  "defaulticon.png": person([150, 160, 175]),
  "orvaneicon.png": person([120, 80, 160]),
  "2-b-2-orvane.png": banner(320, 80, [120, 80, 160], "ORVANE", 6),
  "logoLogin.png": banner(240, 240, BLUE, "PT", 16),
  "icon-192.png": appIcon(192, false),
  "icon-512.png": appIcon(512, false),
  "icon-maskable-512.png": appIcon(512, true),
};

// An existing folder is no error, and files of the same name are overwritten; a picture taken out
// of the table keeps its old file.
mkdirSync(join(root, "img"), { recursive: true });
for (const [name, img] of Object.entries(PICTURES))
  writeFileSync(join(root, "img", name), png(img));

console.log(`Wrote ${Object.keys(PICTURES).length} pictures under app/public/img.`);
