/** GB18030 files for tests and benchmarks, made without an encoder library. */

let gbkCodes: Map<number, number> | null = null;

/** Every character's GBK bytes, read off the decoder itself: Node has no GB18030 encoder. */
function gbkTable(): Map<number, number> {
  if (gbkCodes !== null) return gbkCodes;
  const decoder = new TextDecoder('gbk');
  const table = new Map<number, number>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const text = decoder.decode(Uint8Array.of(lead, trail));
      if (text.length === 1 && text !== '\ufffd')
        table.set(text.charCodeAt(0), (lead << 8) | trail);
    }
  }
  gbkCodes = table;
  return table;
}

/** GB18030 bytes of a text made of ASCII and GBK characters (all a generated novel holds). */
export function encodeGb18030(text: string): Uint8Array {
  const table = gbkTable();
  const bytes = new Uint8Array(text.length * 2);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[n++] = c;
      continue;
    }
    const code = table.get(c);
    if (code === undefined) throw new Error(`no GBK code for U+${c.toString(16)}`);
    bytes[n++] = code >> 8;
    bytes[n++] = code & 0xff;
  }
  return bytes.subarray(0, n);
}
