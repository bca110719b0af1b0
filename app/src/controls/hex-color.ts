// Colours written as hexadecimal text, as the rating dialog's field is described.

export class HexColor {
  /** The colour as a 32-bit alpha-red-green-blue number. */
  readonly value: number;

  constructor(text: string) {
    this.value = HexColor._getColorFromHex(text);
  }

  /** "#fb9c5b" → 0xFFFB9C5B: six digits are fully opaque; eight carry their own alpha. */
  static _getColorFromHex(text: string): number {
    let digits = text.toUpperCase().replaceAll('#', '');
    if (digits.length === 6) digits = `FF${digits}`;
    if (!/^[0-9A-F]{8}$/.test(digits)) throw new Error(`"${text}" is not a colour`);
    return Number.parseInt(digits, 16);
  }

  /** The colour for a stylesheet. */
  toCss(): string {
    const channel = (shift: number) => (this.value >>> shift) & 0xff;
    const alpha = Math.round((channel(24) / 255) * 1000) / 1000;
    return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${alpha})`;
  }
}
