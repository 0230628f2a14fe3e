// The benchmark's figures: each a ratio measured in one run, with its target.

export interface Figure {
  figure: string;
  case: string;
  ratio: number;
  target: string;
  met: boolean;
  /**
   * Set where the run took too few rounds or samples to judge the target (a
   * quick run): the ratio is shown, never claimed met, and not counted a miss.
   */
  indicative?: string;
  detail: Record<string, number | string | boolean>;
}

export function table(figures: Figure[]): string {
  const rows = figures.map((f) => [
    f.figure,
    f.case,
    String(f.ratio),
    f.target,
    f.met ? "yes" : f.indicative ? "indicative" : "NO",
  ]);
  const head = ["figure", "case", "ratio", "target", "met"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]): string => cells.map((cell, i) => cell.padEnd(widths[i]!)).join("  ");
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}
