// A small GIF89a encoder for the animated drawings: RGBA frames in, a looping GIF out.
// Colours are reduced to at most 255 (plus one transparent index) by frequency, the rest mapped
// to the nearest kept colour.

function keyOf(r, g, b) {
  return ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
}

/** Chooses the palette for all frames; index 0 is transparent. */
function buildPalette(frames) {
  const counts = new Map();
  for (const f of frames) {
    for (let i = 0; i < f.length; i += 4) {
      if (f[i + 3] < 128) continue;
      const k = keyOf(f[i], f[i + 1], f[i + 2]);
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  const kept = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 255)
    .map(([k]) => k);
  const rgb = kept.map((k) => [(((k >> 10) & 31) << 3) | 4, (((k >> 5) & 31) << 3) | 4, ((k & 31) << 3) | 4]);
  const index = new Map(kept.map((k, i) => [k, i + 1]));
  const nearest = (k) => {
    let hit = index.get(k);
    if (hit !== undefined) return hit;
    const r = ((k >> 10) & 31) << 3,
      g = ((k >> 5) & 31) << 3,
      b = (k & 31) << 3;
    let best = 1,
      bestD = Infinity;
    rgb.forEach(([pr, pg, pb], i) => {
      const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i + 1;
      }
    });
    index.set(k, best);
    return best;
  };
  return { rgb, nearest };
}

/** LZW-compresses colour indexes with the GIF variant of the algorithm (8-bit minimum code size). */
function lzw(indexes) {
  const out = [];
  let cur = 0,
    bits = 0;
  const emit = (code, size) => {
    cur |= code << bits;
    bits += size;
    while (bits >= 8) {
      out.push(cur & 255);
      cur >>>= 8;
      bits -= 8;
    }
  };
  const CLEAR = 256,
    EOI = 257;
  let dict = new Map(),
    next = 258,
    size = 9;
  emit(CLEAR, size);
  let prefix = indexes[0];
  for (let i = 1; i < indexes.length; i++) {
    const c = indexes[i];
    const key = prefix * 256 + c;
    const hit = dict.get(key);
    if (hit !== undefined) {
      prefix = hit;
      continue;
    }
    emit(prefix, size);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << size && size < 12) size++;
    } else {
      emit(CLEAR, size);
      dict = new Map();
      next = 258;
      size = 9;
    }
    prefix = c;
  }
  emit(prefix, size);
  emit(EOI, size);
  if (bits > 0) out.push(cur & 255);
  return out;
}

/** Encodes RGBA frames (Uint8Array/Uint8ClampedArray of width*height*4) as a looping GIF. */
export function encodeGif(width, height, frames, delayMs) {
  const { rgb, nearest } = buildPalette(frames);
  const bytes = [];
  const u16 = (v) => bytes.push(v & 255, (v >> 8) & 255);
  const ascii = (s) => {
    for (const ch of s) bytes.push(ch.charCodeAt(0));
  };
  ascii('GIF89a');
  u16(width);
  u16(height);
  bytes.push(0xf7, 0, 0); // global table of 256 colours
  for (let i = 0; i < 256; i++) {
    const c = i === 0 ? [0, 0, 0] : (rgb[i - 1] ?? [0, 0, 0]);
    bytes.push(c[0], c[1], c[2]);
  }
  bytes.push(0x21, 0xff, 11);
  ascii('NETSCAPE2.0');
  bytes.push(3, 1, 0, 0, 0); // loop for ever
  const delay = Math.max(2, Math.round(delayMs / 10));
  for (const f of frames) {
    bytes.push(0x21, 0xf9, 4, 0x09);
    u16(delay);
    bytes.push(0, 0); // restore background, index 0 transparent
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    bytes.push(0);
    const idx = new Array(width * height);
    for (let p = 0, i = 0; p < idx.length; p++, i += 4) {
      idx[p] = f[i + 3] < 128 ? 0 : nearest(keyOf(f[i], f[i + 1], f[i + 2]));
    }
    bytes.push(8);
    const data = lzw(idx);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      bytes.push(block.length, ...block);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}
