// Test result screen view: the rows the caller passes, an area chart of the
// identification times and the plain list of them. Every value goes in as text.

import { textEscape } from "../app/glue.js";
import { backLink, type Screen } from "./component.js";
import type { ResultRow } from "./testing.js";
import { tableText } from "./texts.js";

export const CHART_SERIES = "Identify time (s)";
export const RESULTS_HEADING = "Results";
const CHART_COLOR = "#2196f3";

interface AreaChartApi {
  create(params: Record<string, unknown>): { destroy(): void };
}

const rowsOf = (value: unknown): ResultRow[] =>
  Array.isArray(value)
    ? value
        .filter((row): row is ResultRow => Boolean(row) && typeof row === "object")
        .map((row) => ({ title: String(row.title ?? ""), value: String(row.value ?? "") }))
    : [];

const timesOf = (benchmark: unknown): number[] => {
  const results = (benchmark as { results?: unknown } | undefined)?.results;
  return Array.isArray(results) ? results.filter((time): time is number => Number.isFinite(time)) : [];
};

export const RESULTS_EMPTY = "No identification completed in this run";
const FILLER_COLOR = "transparent";

export interface ChartModel {
  /** The times as drawn: each between zero points, as a peak of its own, so equal times do not merge into a block. */
  values: number[];
  /** Loop numbers under the chart; the padding points have none. */
  labels: string[];
  /** Stacked on top of the times up to `top`, drawn transparent: the chart then scales from 0 to `top`. */
  filler: number[];
  /** The scale's values, lowest first, from 0 to `top`, in seconds. */
  ticks: number[];
  top: number;
}

/** A step of 1, 2 or 5 times a power of ten, so that about four steps cover `max`. */
function scaleStep(max: number): number {
  const rough = max / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((f) => f * power).find((candidate) => candidate >= rough) ?? 10 * power;
  return step;
}

const MAX_LOOP_LABELS = 12;

/** What the results chart draws for the identification times of a run. */
export function chartModel(times: readonly number[]): ChartModel {
  if (times.length === 0) return { values: [], labels: [], filler: [], ticks: [], top: 0 };
  // Each loop between zero points of its own: without them equal times draw as one block.
  const values = times.flatMap((time) => [0, time, 0]);
  // Loop numbers stay apart on a narrow screen: with many loops only every few carries its number.
  const every = Math.ceil(times.length / MAX_LOOP_LABELS);
  const labels = times.flatMap((_time, index) => [
    "",
    (index + 1) % every === 0 || every === 1 ? String(index + 1) : "",
    "",
  ]);
  const max = Math.max(...times);
  const step = max > 0 ? scaleStep(max) : 1;
  const top = Math.max(step, Math.ceil(max / step - 1e-9) * step);
  const ticks: number[] = [];
  for (let tick = 0; tick <= top + step / 2; tick += step) ticks.push(Number(tick.toPrecision(12)));
  return { values, labels, filler: values.map((value) => top - value), ticks, top };
}

const tickText = (tick: number): string => `${Number(tick.toFixed(2))} s`;

export const testingResultPage: Screen = (props, { $h, $on, $f7, $el }) => {
  const title = String(props["title"] ?? "");
  const chartText = String(props["chart"] ?? "");
  const rows = rowsOf(props["status"]);
  const times = timesOf(props["benchmark"]);
  const { ticks, top } = chartModel(times);
  let chart: { destroy(): void } | undefined;

  $on("pageInit", () => {
    const el = $el.value[0]?.querySelector<HTMLElement>(".testing-chart");
    const areaChart = ($f7 as unknown as { areaChart?: AreaChartApi }).areaChart;
    if (!el || !areaChart || times.length === 0) return;
    const model = chartModel(times);
    chart = areaChart.create({
      el,
      tooltip: true,
      axis: true,
      axisLabels: model.labels,
      // Every label is placed (most are empty): the chart's own thinning would drop loop numbers.
      maxAxisLabels: model.labels.length,
      datasets: [
        { label: CHART_SERIES, color: CHART_COLOR, values: model.values },
        { label: "", color: FILLER_COLOR, values: model.filler },
      ],
      // Only the time, never the filler; a padding point has no tooltip text.
      formatTooltip: ({ index }: { index: number }) => {
        const label = model.labels[index];
        const value = model.values[index];
        if (!label || value === undefined) return "";
        return `<div class="area-chart-tooltip-label">Loop ${textEscape(label)}</div><div class="area-chart-tooltip-total">${textEscape(`${value.toFixed(1)} s`)}</div>`;
      },
    });
  });
  $on("pageBeforeRemove", () => {
    chart?.destroy();
    chart = undefined;
  });

  // Nothing on the page takes focus, so its content does: a long run scrolls by keyboard too.
  return () => $h`
<div class="page page-testing-result" data-name="testing-result">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${title}</div>
    </div>
  </div>
  <div class="page-content" tabindex="0">
    <div class="list list-strong-ios list-dividers-ios inset-ios testing-rows">
      <ul>
        ${rows.map(
          (row) =>
            $h`<li class="item-content testing-row"><div class="item-inner"><div class="item-title">${row.title}</div><div class="item-after">${row.value}</div></div></li>`,
        )}
      </ul>
    </div>
    <div class="block-title testing-chart-title">${chartText}</div>
    ${
      times.length === 0
        ? $h`<div class="block block-strong testing-empty">${RESULTS_EMPTY}</div>`
        : $h`<div class="block block-strong testing-chart-block">
      <div class="testing-chart-area">
        <div class="testing-chart-scale" aria-hidden="true">
          ${ticks.map((tick) => $h`<span class="testing-chart-tick" style=${`bottom: ${(tick / top) * 100}%`}>${tickText(tick)}</span>`)}
        </div>
        <div class="area-chart testing-chart" role="img" aria-label=${`${CHART_SERIES}: ${times.map((time) => time.toFixed(1)).join(", ")}`}></div>
      </div>
      <div class="testing-chart-axis-title">Loop</div>
    </div>
    <div class="block-title testing-times-title">${RESULTS_HEADING}</div>
    <div class="list list-strong-ios inset-ios testing-times">
      <ul>
        ${times.map((time) => $h`<li class="item-content testing-time"><div class="item-inner"><div class="item-title">${`${time.toFixed(1)} s`}</div></div></li>`)}
      </ul>
    </div>`
    }
  </div>
</div>`;
};
