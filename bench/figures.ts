/** How the benchmarks sum up the figures of their rounds. */

import { cpus, loadavg } from 'node:os';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "(least to most)" of a list of figures, each written by `format`. */
export function spread(values: number[], format: (value: number) => string): string {
  return `(${format(Math.min(...values))} to ${format(Math.max(...values))})`;
}

/** "median (least to most)" of a list of figures, each written by `format`. */
export function medianAndRange(values: number[], format: (value: number) => string): string {
  return `${format(median(values))} ${spread(values, format)}`;
}

/** A ratio as it is printed. */
export const twoPlaces = (value: number) => value.toFixed(2);

/** Each round's `faster / slower` time: the share of the faster run's speed the other reached. */
export function roundRatios(faster: number[], slower: number[]): number[] {
  return faster.map((time, round) => time / slower[round]!);
}

/** The runners in the order a round takes them: each round starts one further along. */
export function inTurn<T>(runners: readonly T[], round: number): T[] {
  const first = round % runners.length;
  return [...runners.slice(first), ...runners.slice(0, first)];
}

/** Prints the machine's load averages and core count, to weigh the figures that follow. */
export function printMachineLoad(): void {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(2));
  console.log(
    `Machine load ${one} / ${five} / ${fifteen} (1 / 5 / 15 min), ${cpus().length} cores`,
  );
}
