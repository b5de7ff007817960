// Answers made of pieces encoded (and compressed) ahead: a piece shared by many answers is
// encoded and deflated once, and each answer only adds its own pieces around it.
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import { encodeResponse, type XmlRpcValue } from '../../protocol/xmlrpc';

/** The text of a piece, its deflate blocks (ending byte-aligned, not final) and its CRC-32. */
export interface Piece {
  plain: Uint8Array;
  deflated: Uint8Array;
  crc: number;
}

const SYNC = { finishFlush: constants.Z_SYNC_FLUSH, level: 6 };

export function pieceSync(text: string | Uint8Array): Piece {
  const plain = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  return { plain, deflated: deflateRawSync(plain, SYNC), crc: crc32(plain) };
}

/** The same, deflating on the thread pool. */
export async function piece(text: string | Uint8Array): Promise<Piece> {
  const plain = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const deflated = await new Promise<Buffer>((ok, ko) => deflateRaw(plain, SYNC, (err, out) => (err ? ko(err) : ok(out))));
  return { plain, deflated, crc: crc32(plain) };
}

/** An XML-RPC answer given as pieces, in order. */
export class PreparedAnswer {
  constructor(readonly pieces: readonly Piece[]) {}

  get plainLength(): number {
    return this.pieces.reduce((n, p) => n + p.plain.length, 0);
  }

  /** The answer's text as bytes, piece after piece. */
  plain(): Uint8Array[] {
    return this.pieces.map((p) => p.plain);
  }

  /** One gzip member: a header, every piece's blocks, a final empty block, the CRC and length. */
  gzip(): Uint8Array[] {
    let crc = 0;
    let length = 0;
    for (const p of this.pieces) {
      crc = crc32Combine(crc, p.crc, p.plain.length);
      length += p.plain.length;
    }
    const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(length % 2 ** 32, 4);
    return [header, ...this.pieces.map((p) => p.deflated), FINAL_BLOCK, trailer];
  }
}

/** An empty final deflate block. */
const FINAL_BLOCK = deflateRawSync(Buffer.alloc(0));

const XML_HEAD = '<?xml version="1.0"?>\n<methodResponse><params><param>';
const XML_TAIL = '</param></params></methodResponse>';

/** The `<value>` element of a value, as it stands inside an answer. */
export function valueXml(value: XmlRpcValue): string {
  const text = encodeResponse(value);
  if (!text.startsWith(XML_HEAD) || !text.endsWith(XML_TAIL)) throw new Error('unexpected answer framing');
  return text.slice(XML_HEAD.length, text.length - XML_TAIL.length);
}

/**
 * The answer's text around one placeholder string: `value` holds `marker` once, as a whole
 * string value; the text before and after its `<value>` element. Text content is always
 * escaped, so only the value itself can give the marker's element.
 */
export function splitAt(value: XmlRpcValue, marker: string): [string, string] {
  const text = encodeResponse(value);
  const element = `<value><string>${marker}</string></value>`;
  const at = text.indexOf(element);
  if (at < 0 || text.indexOf(element, at + 1) >= 0) throw new Error('the placeholder is not in the answer once');
  return [text.slice(0, at), text.slice(at + element.length)];
}

// CRC-32 of two pieces joined, from the CRC of each (zlib's crc32_combine).
function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i];
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n]);
}

export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  if (len2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row = (row << 1) >>> 0) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let c = crc1 >>> 0;
  let len = len2;
  do {
    gf2Square(even, odd);
    if (len % 2) c = gf2Times(even, c);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len % 2) c = gf2Times(odd, c);
    len = Math.floor(len / 2);
  } while (len !== 0);
  return (c ^ crc2) >>> 0;
}
