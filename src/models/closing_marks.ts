/**
 * ”」』’》）)] — the closing marks that belong to the sentence they follow:
 * a cut after a sentence end takes them along, so that no piece of text
 * begins with a stray closing quote.
 */
export function isClosingChar(c: number): boolean {
  switch (c) {
    case 0x201d: // ”
    case 0x300d: // 」
    case 0x300f: // 』
    case 0x2019: // ’
    case 0x300b: // 》
    case 0xff09: // ）
    case 0x29: // )
    case 0x5d: // ]
      return true;
    default:
      return false;
  }
}
