/** The small rate chart of a market pair row. */
export function plotChart(_surface: string, _values: number[]): void {}
