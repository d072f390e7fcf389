import { html, type SafeHtml } from '../pages/html';

// Bar charts drawn on the service as inline SVG: no script, nothing loaded, so the pages' policy
// stays as strict as it is. Each bar has its label above it and its value at its end, which keeps
// long names readable at a phone's width; the page shows the same numbers in a table beside it.

/** Series colours, each at least 3:1 against the white card: the workspace's greens, blue, orange, purple. */
export const SERIES_COLOURS = ['#467a00', '#1565c0', '#a85400', '#7b1fa2', '#00796b', '#595959'] as const;

export interface Series {
  label: string;
  colour: string;
}

export interface Bar {
  label: string;
  /** One value per series, stacked left to right. */
  values: readonly number[];
  /** What is written at the bar's end: its total as the reader should read it. */
  valueText: string;
}

export interface Chart {
  /** Unique on the page: the ids of the title and description derive from it. */
  id: string;
  title: string;
  /** The chart in words for those who do not see it. */
  description: string;
  series: readonly Series[];
  bars: readonly Bar[];
}

const WIDTH = 320;
const VALUE_ROOM = 92;
const ROW = 46;
const LABEL_Y = 14;
const BAR_Y = 20;
const BAR_HEIGHT = 18;
const MAX_LABEL = 44;

const clipped = (text: string) => (text.length > MAX_LABEL ? `${text.slice(0, MAX_LABEL - 1).trimEnd()}…` : text);

/** Horizontal bars, stacked by series, on one scale from zero to the largest total. */
export function barChart(c: Chart): SafeHtml {
  const height = Math.max(1, c.bars.length) * ROW;
  const plot = WIDTH - VALUE_ROOM;
  const largest = Math.max(0, ...c.bars.map((b) => b.values.reduce((s, v) => s + v, 0)));
  const scale = largest > 0 ? plot / largest : 0;
  const titleId = `${c.id}-title`;
  const descId = `${c.id}-desc`;
  const bars = c.bars.map((bar, row) => {
    const top = row * ROW;
    let x = 0;
    const parts = bar.values.map((v, i) => {
      const w = v * scale;
      const at = x;
      x += w;
      if (w <= 0) return '';
      // The white edge keeps neighbouring parts apart where their colours meet.
      return html`<rect
        x="${at.toFixed(2)}"
        y="${top + BAR_Y}"
        width="${w.toFixed(2)}"
        height="${BAR_HEIGHT}"
        fill="${c.series[i]?.colour ?? SERIES_COLOURS[0]}"
        stroke="#fff"
        stroke-width="1"
      />`;
    });
    // A tick at zero on every row, so that a bar of nothing still shows where it would start.
    return html`<rect x="0" y="${top + BAR_Y - 2}" width="1" height="${BAR_HEIGHT + 4}" fill="#8c8c8c" />
      <text x="0" y="${top + LABEL_Y}" class="bar-name">${clipped(bar.label)}</text>
      ${parts}
      <text x="${(x + 6).toFixed(2)}" y="${top + BAR_Y + 14}" class="bar-value">${bar.valueText}</text>`;
  });
  return html`<svg
    class="chart"
    viewBox="0 0 ${WIDTH} ${height}"
    width="${WIDTH}"
    height="${height}"
    role="img"
    aria-labelledby="${titleId} ${descId}"
  >
    <title id="${titleId}">${c.title}</title>
    <desc id="${descId}">${c.description}</desc>
    ${bars}
  </svg>`;
}

/** The series' names beside their colours, when a chart stacks more than one. */
export function legend(series: readonly Series[]): SafeHtml {
  if (series.length < 2) return html``;
  return html`<ul class="legend">
    ${series.map(
      (s) =>
        html`<li>
          <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" focusable="false">
            <rect width="14" height="14" rx="3" fill="${s.colour}" /></svg
          >${s.label}
        </li>`,
    )}
  </ul>`;
}
