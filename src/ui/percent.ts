/** A share (1 is the whole) as a whole percentage, halves away from zero: 0.125 gives 13. */
export function wholePercent(share: number): number {
  // Twelve significant digits drop the binary error of the product (0.145 × 100 is
  // 14.499999999999998), so that a half rounds as it reads.
  const percent = Number((share * 100).toPrecision(12));
  const rounded = Math.round(Math.abs(percent));
  return percent < 0 ? -rounded : rounded;
}

/** A share as the text "N%". */
export function percentText(share: number): string {
  return `${wholePercent(share)}%`;
}
