// Generates the app's own pictures and sounds under app/public: coin logos,
// exchange tiles with their names in plain letters, the flag, the default
// profile picture, the sign-in and game pictures, and short silent tracks.
// None of them carries a third-party logo. Standard library only; the output
// is committed, so run this again only to change a picture:
//   node scripts/generate-assets.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "public");

// --- CRC-32 (PNG) and the Ogg CRC -----------------------------------------

const PNG_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function pngCrc(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = PNG_CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const OGG_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n << 24;
  for (let k = 0; k < 8; k += 1) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  return c >>> 0;
});
function oggCrc(bytes) {
  let c = 0;
  for (const b of bytes) c = ((c << 8) ^ OGG_CRC[((c >>> 24) ^ b) & 0xff]) >>> 0;
  return c;
}

// --- A canvas of RGBA pixels ----------------------------------------------

function canvas(width, height, background = [0, 0, 0, 0]) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set(background, i * 4);
  return { width, height, data };
}

/** Blends a colour into one pixel with coverage `alpha` (0-1). */
function plot(img, x, y, [r, g, b, a = 255], alpha = 1) {
  if (x < 0 || y < 0 || x >= img.width || y >= img.height) return;
  const i = (y * img.width + x) * 4;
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
      for (let sy = 0; sy < 4; sy += 1)
        for (let sx = 0; sx < 4; sx += 1)
          if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits += 1;
      if (hits) plot(img, x, y, colour, hits / 16);
    }
  }
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
function roundedRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (!rect(x0, y0, x1, y1)(x, y)) return false;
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
  const width = (glyphs.length * 6 - 1) * scale;
  const x0 = Math.round(cx - width / 2);
  const y0 = Math.round(cy - (7 * scale) / 2);
  glyphs.forEach((rows, g) => {
    rows.forEach((bits, row) => {
      for (let col = 0; col < 5; col += 1) {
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
    crc.writeUInt32BE(pngCrc(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(img.width, 0);
  header.writeUInt32BE(img.height, 4);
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
  text(img, letters, 48, 49, letters.length > 3 ? 3 : 4, WHITE);
  return img;
}

/** A plain lettered tile standing for an exchange. */
function tile(colour, name) {
  const img = canvas(192, 96);
  fillShape(img, colour, roundedRect(2, 2, 190, 94, 14));
  text(img, name, 96, 48, name.length > 6 ? 3 : 4, WHITE);
  return img;
}

function flag() {
  const img = canvas(76, 40);
  for (let stripe = 0; stripe < 13; stripe += 1) {
    const colour = stripe % 2 ? WHITE : [178, 34, 52];
    fillShape(img, colour, rect(0, (stripe * 40) / 13, 76, ((stripe + 1) * 40) / 13));
  }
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
  fillShape(
    img,
    [255, 255, 255, 230],
    (x, y) => circle(64, 128, 44)(x, y) && circle(64, 64, 63)(x, y),
  );
  return img;
}

function gradient(width, height, top, bottom) {
  const img = canvas(width, height);
  for (let y = 0; y < height; y += 1) {
    const t = y / (height - 1);
    const colour = top.map((v, k) => Math.round(v + (bottom[k] - v) * t));
    for (let x = 0; x < width; x += 1) plot(img, x, y, colour);
  }
  return img;
}

function banner(width, height, colour, words, scale) {
  const img = canvas(width, height);
  fillShape(img, colour, roundedRect(0, 0, width, height, height / 5));
  text(img, words, width / 2, height / 2, scale, WHITE);
  return img;
}

/** The prize wheel: eight slices in wheel order with their prizes. */
function wheel() {
  const size = 400;
  const img = canvas(size, size);
  const prizes = ["1", "3", "5", "0", "10", "15", "20", "0"];
  const colours = [
    [231, 76, 60],
    [241, 196, 15],
    [46, 204, 113],
    [52, 73, 94],
    [155, 89, 182],
    [26, 188, 156],
    [230, 126, 34],
    [52, 73, 94],
  ];
  const c = size / 2;
  fillShape(img, [40, 40, 40], circle(c, c, c - 1));
  colours.forEach((colour, i) => {
    // Slice i is centred on the top when the wheel is turned by -i * 45 degrees.
    const from = ((i * 45 - 22.5 - 90) * Math.PI) / 180;
    const to = from + Math.PI / 4;
    fillShape(img, colour, (x, y) => {
      if (!circle(c, c, c - 8)(x, y)) return false;
      let a = Math.atan2(y - c, x - c);
      while (a < from) a += 2 * Math.PI;
      return a < to;
    });
    const mid = (from + to) / 2;
    text(img, prizes[i], c + Math.cos(mid) * c * 0.66, c + Math.sin(mid) * c * 0.66, 5, WHITE);
  });
  fillShape(img, WHITE, circle(c, c, 18));
  return img;
}

function pin() {
  const img = canvas(60, 80);
  fillShape(
    img,
    [200, 30, 30],
    (x, y) => y >= 20 && y <= 78 && Math.abs(x - 30) <= ((78 - y) / 58) * 18,
  );
  fillShape(img, [200, 30, 30], circle(30, 22, 20));
  fillShape(img, WHITE, circle(30, 22, 7));
  return img;
}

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
  const img = canvas(size, size, maskable ? [...BLUE, 255] : [0, 0, 0, 0]);
  if (!maskable) fillShape(img, BLUE, roundedRect(0, 0, size, size, size * 0.2));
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
  "loginbg.jpg": gradient(360, 640, [20, 50, 90], [38, 100, 154]),
  "gamebg.gif": gradient(360, 640, [40, 20, 70], [120, 40, 90]),
  "adGame.png": banner(320, 60, [230, 126, 34], "PLAY MORE", 4),
  "frenzy.png": banner(300, 90, [200, 30, 60], "FRENZY!", 6),
  "startbtn.png": banner(200, 70, [46, 160, 80], "SPIN", 6),
  "wheel.png": wheel(),
  "pin.png": pin(),
  "icon-192.png": appIcon(192, false),
  "icon-512.png": appIcon(512, false),
  "icon-maskable-512.png": appIcon(512, true),
};

// The two backgrounds are PNG data under the file names the app uses; image
// decoders go by the data, not the name, so they show like the rest.
mkdirSync(join(root, "img"), { recursive: true });
for (const [name, img] of Object.entries(PICTURES))
  writeFileSync(join(root, "img", name), png(img));

// --- Silent tracks: one second each, MP3 and Ogg Opus ---------------------

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono; zero side information decodes as silence. */
function silentMp3(seconds) {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc0]);
  return Buffer.concat(Array.from({ length: Math.ceil((seconds * 44100) / 1152) }, () => frame));
}

function oggPage(body, { serial, sequence, granule, flags }) {
  const segments = [];
  for (const packet of body) {
    let left = packet.length;
    while (left >= 255) {
      segments.push(255);
      left -= 255;
    }
    segments.push(left);
  }
  const head = Buffer.alloc(27);
  head.write("OggS", 0, "ascii");
  head[5] = flags;
  head.writeBigInt64LE(BigInt(granule), 6);
  head.writeUInt32LE(serial, 14);
  head.writeUInt32LE(sequence, 18);
  head[26] = segments.length;
  const page = Buffer.concat([head, Buffer.from(segments), ...body]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

/** Ogg Opus, mono, 48 kHz, fifty 20 ms frames of silence. */
function silentOgg(serial) {
  const opusHead = Buffer.alloc(19);
  opusHead.write("OpusHead", 0, "ascii");
  opusHead[8] = 1;
  opusHead[9] = 1;
  opusHead.writeUInt16LE(312, 10);
  opusHead.writeUInt32LE(48000, 12);
  const vendor = Buffer.from("generate-assets", "ascii");
  const opusTags = Buffer.alloc(8 + 4 + vendor.length + 4);
  opusTags.write("OpusTags", 0, "ascii");
  opusTags.writeUInt32LE(vendor.length, 8);
  vendor.copy(opusTags, 12);
  const frames = Array.from({ length: 50 }, () => Buffer.from([0xf8, 0xff, 0xfe]));
  return Buffer.concat([
    oggPage([opusHead], { serial, sequence: 0, granule: 0, flags: 2 }),
    oggPage([opusTags], { serial, sequence: 1, granule: 0, flags: 0 }),
    oggPage(frames, { serial, sequence: 2, granule: 50 * 960, flags: 4 }),
  ]);
}

mkdirSync(join(root, "track"), { recursive: true });
["casino", "frenzy", "loose", "normal", "spin", "twenty"].forEach((name, i) => {
  writeFileSync(join(root, "track", `${name}.mp3`), silentMp3(1));
  writeFileSync(join(root, "track", `${name}.ogg`), silentOgg(0x5054_0000 + i));
});

console.log(`Wrote ${Object.keys(PICTURES).length} pictures and 12 tracks under app/public.`);
