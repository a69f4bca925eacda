/**
 * Writes a finite number in plain decimal notation with exactly `digits` digits after the
 * point (none, and no point, when `digits` is 0). The rounding is decided on the exact
 * binary value of the double, and a value exactly halfway goes away from zero, so 1.25
 * gives 1.3 while 1.15 (stored as 1.149999…) gives 1.1.
 */
export function toFixedDigits(value: number, digits: number): string {
  const count = Math.max(0, Math.trunc(digits));
  const { negative, mantissa, exponent } = decompose(value);
  // value = mantissa * 2^exponent = scaled / 10^scale exactly.
  let scaled: bigint;
  let scale: number;
  if (exponent >= 0) {
    scaled = mantissa << BigInt(exponent);
    scale = 0;
  } else {
    scaled = mantissa * 5n ** BigInt(-exponent);
    scale = -exponent;
  }
  let units: bigint;
  if (scale <= count) {
    units = scaled * 10n ** BigInt(count - scale);
  } else {
    const divisor = 10n ** BigInt(scale - count);
    units = scaled / divisor;
    if ((scaled % divisor) * 2n >= divisor) units += 1n;
  }
  const text = units.toString().padStart(count + 1, '0');
  const whole = text.slice(0, text.length - count);
  const fraction = text.slice(text.length - count);
  return (negative ? '-' : '') + whole + (count > 0 ? `.${fraction}` : '');
}

function decompose(value: number): { negative: boolean; mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const negative = high >>> 31 === 1;
  const biased = (high >>> 20) & 0x7ff;
  const fractionBits = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  if (biased === 0) return { negative, mantissa: fractionBits, exponent: -1074 };
  return { negative, mantissa: fractionBits | (1n << 52n), exponent: biased - 1075 };
}
