/**
 * The value of a chapter number as novels write it: Arabic digits (ASCII or
 * full-width, zero-padded or not), Chinese numerals with their units
 * ("一百零五", "两千三百", capitals "壹佰贰拾叁") or digit by digit ("一二零",
 * "一〇一"), as the same book often writes one chapter both ways — "第005回" in
 * its own contents list and "第五回" in the body.
 */

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  壹: 1,
  二: 2,
  两: 2,
  贰: 2,
  三: 3,
  叁: 3,
  四: 4,
  肆: 4,
  五: 5,
  伍: 5,
  六: 6,
  陆: 6,
  七: 7,
  柒: 7,
  八: 8,
  捌: 8,
  九: 9,
  玖: 9,
};

const UNITS: Record<string, number> = {
  十: 10,
  拾: 10,
  百: 100,
  佰: 100,
  千: 1000,
  仟: 1000,
  万: 10000,
};

/** The value of a numeral, or -1 when `text` is not one. */
export function numeralValue(text: string): number {
  if (text.length === 0) return -1;
  const first = text.charCodeAt(0);
  if ((first >= 0x30 && first <= 0x39) || (first >= 0xff10 && first <= 0xff19)) {
    let value = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      const digit = c >= 0xff10 ? c - 0xff10 : c - 0x30;
      if (digit < 0 || digit > 9) return -1;
      value = value * 10 + digit;
    }
    return value;
  }
  let hasUnit = false;
  for (const c of text) {
    if (UNITS[c] !== undefined) hasUnit = true;
    else if (DIGITS[c] === undefined) return -1;
  }
  if (!hasUnit) {
    // Digit by digit: "一二零" is 120.
    let value = 0;
    for (const c of text) value = value * 10 + (DIGITS[c] as number);
    return value;
  }
  let total = 0;
  let section = 0;
  let digit = -1;
  for (const c of text) {
    const d = DIGITS[c];
    if (d !== undefined) {
      digit = d;
      continue;
    }
    const unit = UNITS[c] as number;
    if (unit === 10000) {
      total += (section + Math.max(digit, 0)) * 10000;
      section = 0;
    } else {
      // "十五" is 15: a unit without a digit before it counts once.
      section += (digit < 0 ? 1 : digit) * unit;
    }
    digit = -1;
  }
  return total + section + Math.max(digit, 0);
}
