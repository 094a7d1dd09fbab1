/** How the benchmarks sum up the figures of their rounds. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** "(least to most)" of a list of figures, each written by `format`. */
export function spread(values: number[], format: (value: number) => string): string {
  return `(${format(Math.min(...values))} to ${format(Math.max(...values))})`;
}
