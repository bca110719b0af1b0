// The three aspect ratios a creation screen offers.

export class Ratio {
  constructor(
    /** Name shown in the ratio dialog. */
    readonly label: string,
    /** Height of the rectangle that pictures the ratio, in design units. */
    readonly previewHeight: number,
    /** Width of that rectangle, in design units. */
    readonly previewWidth: number,
    readonly heightPart: number,
    readonly widthPart: number,
  ) {}

  /** "width:height", the text an art record carries, such as "2:3". */
  get ratioName(): string {
    return `${this.widthPart}:${this.heightPart}`;
  }
}

export class RatioWrapper {
  readonly ratios: readonly Ratio[] = [
    new Ratio('Square', 35.0, 35.0, 1, 1),
    new Ratio('Portrait', 40.0, 30.0, 3, 2),
    new Ratio('Landscape', 30.0, 40.0, 2, 3),
  ];
}
