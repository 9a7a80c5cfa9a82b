// Small charts drawn as SVG: a line for a figure's last days, bars for a month.

/** A figure's days as a soft area under a line, the last day marked. */
export function Spark({ values, color }: { values: number[]; color: string }) {
  const w = 200;
  const h = 44;
  const max = Math.max(1, ...values);
  const step = values.length > 1 ? w / (values.length - 1) : w;
  const pts = values.map((v, i) => [i * step, h - 4 - (v / max) * (h - 8)] as const);
  const line = pts.map(([x, y], i) => `${i ? 'L' : 'M'}${x.toFixed(1)},${y.toFixed(1)}`).join('');
  const last = pts.at(-1);
  return (
    <svg viewBox={`0 0 ${w} ${h}`} preserveAspectRatio="none" aria-hidden="true">
      <path d={`${line}L${w},${h}L0,${h}Z`} fill={color} opacity="0.12" />
      <path d={line} fill="none" stroke={color} stroke-width="2" vector-effect="non-scaling-stroke" stroke-linejoin="round" />
      {last && <circle cx={last[0]} cy={last[1]} r="3" fill={color} vector-effect="non-scaling-stroke" />}
    </svg>
  );
}

/** A round number at or above `v` for the top of an axis: 1, 2 or 5 times a power of ten. */
function niceTop(v: number): number {
  if (v <= 0) return 1;
  const p = 10 ** Math.floor(Math.log10(v));
  return [1, 2, 5, 10].map((m) => m * p).find((n) => n >= v)!;
}

export interface BarDay {
  label: string;
  value: number;
}

/** Bars of a month with a light grid, the axis in the figure's own unit (`format`); `label` says in words what it shows. */
export function Bars({ days, color, format, label }: { days: BarDay[]; color: string; format: (v: number) => string; label: string }) {
  const w = 600;
  const h = 170;
  const left = 44;
  const bottom = 20;
  const top = niceTop(Math.max(0, ...days.map((d) => d.value)));
  const plotW = w - left;
  const plotH = h - bottom - 6;
  const slot = plotW / Math.max(1, days.length);
  const bar = Math.max(2, slot * 0.62);
  const y = (v: number) => 6 + plotH - (v / top) * plotH;
  return (
    <svg viewBox={`0 0 ${w} ${h}`} role="img" aria-label={label}>
      {[0, 0.5, 1].map((f) => (
        <g key={f}>
          <line class="mo-grid" x1={left} x2={w} y1={y(top * f)} y2={y(top * f)} stroke-dasharray={f ? '3 4' : undefined} />
          <text class="mo-axis" x={left - 6} y={y(top * f) + 3} text-anchor="end">{format(top * f)}</text>
        </g>
      ))}
      {days.map((d, i) => {
        const x = left + i * slot + (slot - bar) / 2;
        const top_ = y(d.value);
        const last = i === days.length - 1;
        return (
          <g key={d.label}>
            <rect class="mo-bar" x={x} y={top_} width={bar} height={Math.max(0, y(0) - top_)} rx="2" fill={color} opacity={last ? 1 : 0.55}>
              <title>{`${d.label}：${format(d.value)}`}</title>
            </rect>
            {(i % 5 === 0 || last) && (
              <text class="mo-axis" x={x + bar / 2} y={h - 4} text-anchor="middle">{d.label.slice(5)}</text>
            )}
          </g>
        );
      })}
    </svg>
  );
}
