/** How the bench's report writes figures and tables. */

export const MB = 1_000_000;

export function ms(value: number): string {
  // NaN and the infinities, such as a mean over no samples, print as a dash; 0.1234 gives 0.123
  // and 12.5 gives 12.50.
  return Number.isFinite(value) ? value.toFixed(value < 1 ? 3 : 2) : '-';
}

export function times(ratio: number, digits = 1): string {
  return Number.isFinite(ratio) ? `${ratio.toFixed(digits)}×` : '-';
}

export function whole(n: number): string {
  // Rounds before grouping, so 1234.6 prints as 1,235.
  return Number.isFinite(n) ? Math.round(n).toLocaleString('en-GB') : '-';
}

export function share(n: number): string {
  return Number.isFinite(n) ? `${Math.round(n * 100)}%` : '-';
}

/** A share in per cent, with a decimal below 10 %. */
export function percent(n: number): string {
  if (!Number.isFinite(n)) return '-';
  const p = n * 100;
  // The threshold is tested before rounding, so a share of 0.0996 prints as 10.0 % but 0.1 as 10
  // %.
  return `${p < 10 ? p.toFixed(1) : Math.round(p)} %`;
}

export function kilobytes(bytes: number): string {
  return Number.isFinite(bytes) ? `${(bytes / 1000).toFixed(1)} kB` : '-';
}

export function seconds(ms: number): string {
  return Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '-';
}

export function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** A plain text table: first column left-aligned, the figures right-aligned. */
export function table(headers: string[], rows: string[][]): string {
  // Each column is as wide as its longest cell or its header; a cell missing from a short row
  // counts as empty.
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  // The dashes reuse the widths and the two-space gap, so they line up under the headers even with
  // no rows.
  return [line(headers), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
