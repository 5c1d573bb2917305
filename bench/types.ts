/**
 * Shapes shared by the benchmarks: named result rows and async producers.
 */
export interface Row {
  name: string;
  value: string;
}

export type Bench = () => Promise<Row[]>;

/**
 * Sorts a copy; an even count takes the upper middle, so [1, 2, 3, 4] gives 3.
 */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
