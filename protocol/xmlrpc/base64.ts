// Base64: encoding through the engine's encoder where there is one, decoding by table.

const B64_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_ENC = new Uint8Array(64);
const B64_WS = -2;
const B64_PAD = -3;
const B64_DEC = new Int8Array(256).fill(-1);
for (let k = 0; k < 64; k++) {
  B64_ENC[k] = B64_CHARS.charCodeAt(k);
  B64_DEC[B64_CHARS.charCodeAt(k)] = k;
}
for (const c of ' \t\n\r') B64_DEC[c.charCodeAt(0)] = B64_WS;
B64_DEC['='.charCodeAt(0)] = B64_PAD;
const ascii = new TextDecoder();
const utf8 = new TextEncoder();

export function encodeBase64(bytes: Uint8Array): string {
  return ascii.decode(base64Ascii(bytes));
}

/** Bytes encoded at a time by the engine's encoder (a multiple of 3: padding only at the end). */
const B64_SLICE = 3 * 16 * 1024;

/** The base64 text of `bytes` as ASCII bytes, after an ASCII `prefix` ("data:...;base64," say). */
export function base64Ascii(bytes: Uint8Array, prefix = ''): Uint8Array {
  const n = bytes.length;
  const out = new Uint8Array(prefix.length + Math.ceil(n / 3) * 4);
  for (let k = 0; k < prefix.length; k++) {
    const c = prefix.charCodeAt(k);
    if (c > 0x7e) throw new TypeError('a base64 prefix must be ASCII');
    out[k] = c;
  }
  let o = prefix.length;
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') {
    // The engine's encoder, a slice at a time: each text is short-lived, never megabytes.
    for (let k = 0; k < n; k += B64_SLICE) {
      const text = native.call(bytes.subarray(k, k + B64_SLICE));
      utf8.encodeInto(text, out.subarray(o));
      o += text.length;
    }
    return out;
  }
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const t = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = B64_ENC[t >> 18]!;
    out[o++] = B64_ENC[(t >> 12) & 63]!;
    out[o++] = B64_ENC[(t >> 6) & 63]!;
    out[o++] = B64_ENC[t & 63]!;
  }
  if (i < n) {
    const t = (bytes[i]! << 16) | (i + 1 < n ? bytes[i + 1]! << 8 : 0);
    out[o++] = B64_ENC[t >> 18]!;
    out[o++] = B64_ENC[(t >> 12) & 63]!;
    out[o++] = i + 1 < n ? B64_ENC[(t >> 6) & 63]! : 61;
    out[o++] = 61;
  }
  return out;
}

/** The bytes of a base64 text (whitespace between groups allowed); `fail` is told what is wrong. */
export function decodeBase64(text: string, fail: (message: string) => never): Uint8Array {
  // Reading bytes is much faster than charCodeAt; any non-ASCII character
  // becomes bytes >= 0x80, which the table rejects.
  const src = utf8.encode(text);
  const n = src.length;
  const out = new Uint8Array(Math.ceil((n * 3) / 4) + 3);
  let acc = 0;
  let count = 0;
  let o = 0;
  let pads = 0;
  let k = 0;
  while (k < n) {
    if (count === 0 && pads === 0) {
      // Whole groups of four valid characters: the bulk of any body.
      while (k + 3 < n) {
        const a = B64_DEC[src[k]!]!;
        const b = B64_DEC[src[k + 1]!]!;
        const c = B64_DEC[src[k + 2]!]!;
        const d = B64_DEC[src[k + 3]!]!;
        if ((a | b | c | d) < 0) break;
        out[o++] = (a << 2) | (b >> 4);
        out[o++] = ((b << 4) | (c >> 2)) & 255;
        out[o++] = ((c << 6) | d) & 255;
        k += 4;
      }
      if (k >= n) break;
    }
    const v = B64_DEC[src[k++]!]!;
    if (v >= 0) {
      if (pads) fail('bad base64: data after padding');
      acc = (acc << 6) | v;
      if (++count === 4) {
        out[o++] = (acc >> 16) & 255;
        out[o++] = (acc >> 8) & 255;
        out[o++] = acc & 255;
        acc = 0;
        count = 0;
      }
    } else if (v === B64_PAD) {
      pads++;
    } else if (v !== B64_WS) {
      fail('bad base64 character');
    }
  }
  if (count === 2 && (pads === 0 || pads === 2)) {
    out[o++] = (acc >> 4) & 255;
  } else if (count === 3 && pads <= 1) {
    out[o++] = (acc >> 10) & 255;
    out[o++] = (acc >> 2) & 255;
  } else if (count !== 0 || pads !== 0) {
    fail('bad base64: wrong length or padding');
  }
  return o === out.length ? out : out.slice(0, o);
}
