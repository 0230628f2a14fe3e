// Test result screen view: the rows the caller passes, an area chart of the
// identification times and the plain list of them. Every value goes in as text.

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

/** The chart's series: a single time is drawn as a flat line, since the chart needs two points to draw one. */
export function chartSeries(times: readonly number[]): { values: number[]; labels: string[] } {
  const labels = times.map((_time, index) => String(index + 1));
  if (times.length === 1) return { values: [times[0]!, times[0]!], labels: ["1", ""] };
  return { values: [...times], labels };
}

export const testingResultPage: Screen = (props, { $h, $on, $f7, $el }) => {
  const title = String(props["title"] ?? "");
  const chartText = String(props["chart"] ?? "");
  const rows = rowsOf(props["status"]);
  const times = timesOf(props["benchmark"]);
  let chart: { destroy(): void } | undefined;

  $on("pageInit", () => {
    const el = $el.value[0]?.querySelector<HTMLElement>(".testing-chart");
    const areaChart = ($f7 as unknown as { areaChart?: AreaChartApi }).areaChart;
    if (!el || !areaChart || times.length === 0) return;
    const series = chartSeries(times);
    chart = areaChart.create({
      el,
      tooltip: true,
      axis: true,
      axisLabels: series.labels,
      datasets: [{ label: CHART_SERIES, color: CHART_COLOR, values: series.values }],
    });
  });
  $on("pageBeforeRemove", () => {
    chart?.destroy();
    chart = undefined;
  });

  return () => $h`
<div class="page page-testing-result" data-name="testing-result">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${title}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="list list-strong-ios list-dividers-ios inset-ios testing-rows">
      <ul>
        ${rows.map(
          (row) =>
            $h`<li class="item-content testing-row"><div class="item-inner"><div class="item-title">${row.title}</div><div class="item-after">${row.value}</div></div></li>`,
        )}
      </ul>
    </div>
    <div class="block-title testing-chart-title">${chartText}</div>
    <div class="block block-strong testing-chart-block"><div class="area-chart testing-chart"></div></div>
    <div class="block-title testing-times-title">${RESULTS_HEADING}</div>
    <div class="list list-strong-ios inset-ios testing-times">
      <ul>
        ${times.map((time) => $h`<li class="item-content testing-time"><div class="item-inner"><div class="item-title">${`${time.toFixed(1)} s`}</div></div></li>`)}
      </ul>
    </div>
  </div>
</div>`;
};
