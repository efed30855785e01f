// The report's two charts drawn as plain SVG: a bar per day and a ring per payment method. Each
// bar and slice can be hovered, tapped or reached with Tab to show its amount.

import { useLayoutEffect, useRef, useState } from 'react';
import { formatPesos } from '../ui/money';

export interface ChartTip {
  name: string;
  value: number;
}

function Tip({ tip, className }: { tip: ChartTip | null; className?: string }) {
  return (
    <div aria-live="polite" className={className}>
      {tip && (
        <div className="rounded-lg border border-outline-variant bg-surface px-3 py-1.5 text-sm shadow-card">
          <span className="text-text-muted">{tip.name}: </span>
          <span className="money font-semibold text-text">{`${formatPesos(tip.value)} MXN`}</span>
        </div>
      )}
    </div>
  );
}

/** A round step above the largest value for the axis: 1, 2 or 5 times a power of ten. */
export function axisTop(max: number): number {
  // Written as a negation so that NaN is caught along with zero and negative values. Returning 1
  // keeps the logarithm valid and gives the bars a top they can be divided by.
  if (!(max > 0)) return 1;
  // The power of ten at or below the value: 730 gives 100, and the steps 100, 200, 250 and 500 are
  // too small, so the axis ends at 1000. For 2300 the power is 1000 and the step 2.5 gives 2500. A
  // value that equals a step, such as 500, is its own top.
  const power = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 2.5, 5, 10]) if (step * power >= max) return step * power;
  return 10 * power;
}

/**
 * Shortens axis amounts to fit the left margin. Number() strips a trailing zero decimal, so 2000
 * becomes $2k and 1500 becomes $1.5k.
 */
function compactPesos(value: number): string {
  if (value >= 1_000_000) return `$${Number((value / 1_000_000).toFixed(1))}M`;
  if (value >= 1_000) return `$${Number((value / 1_000).toFixed(1))}k`;
  return `$${Math.round(value)}`;
}

export interface DailyBarsProps {
  bars: readonly { label: string; total: number }[];
}

const BAR_H = 220;

/** The drawn width of an element, followed as it changes, so that chart text keeps its pixel size. */
function useWidth<T extends HTMLElement>(fallback: number) {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(fallback);
  // A layout effect measures before the browser paints, so the fallback width is replaced without
  // a visible jump.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      // An element that is not laid out measures 0; the last usable width is kept so the chart
      // never gets a zero-wide plot.
      if (w > 0) setWidth(Math.round(w));
    };
    measure();
    // Without ResizeObserver the first measurement stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}
/**
 * Space for the axis amounts, which end 6 units left of the plot.
 */
const PAD_L = 48;
const PAD_B = 24;
const PAD_T = 8;

export function DailyBars({ bars }: DailyBarsProps) {
  const [active, setActive] = useState<number | null>(null);
  const [box, BAR_W] = useWidth<HTMLElement>(640);
  const top = axisTop(Math.max(0, ...bars.map((b) => b.total)));
  const plotW = BAR_W - PAD_L;
  const plotH = BAR_H - PAD_B - PAD_T;
  const slot = plotW / Math.max(1, bars.length);
  const barW = Math.max(2, Math.min(40, slot * 0.7));
  // A day label needs about 44 px.
  const labelEvery = Math.max(1, Math.ceil(bars.length / Math.max(1, Math.floor(plotW / 44))));
  const ticks = [0, 0.25, 0.5, 0.75, 1];
  const tip = active === null || !bars[active] ? null : { name: 'Venta', value: bars[active].total };
  return (
    // The drawing is for the eye (a pointer shows each day's figure); the same figures are a table
    // of the figure, read by a screen reader and opened by anyone who wants the numbers.
    <figure ref={box} className="relative" aria-label="Ventas por día">
      <svg viewBox={`0 0 ${BAR_W} ${BAR_H}`} className="h-auto w-full" aria-hidden onMouseLeave={() => setActive(null)}>
        {ticks.map((t) => {
          const y = PAD_T + plotH * (1 - t);
          return (
            <g key={t}>
              <line x1={PAD_L} x2={BAR_W} y1={y} y2={y} className="stroke-outline-variant" strokeWidth={1} />
              <text x={PAD_L - 6} y={y + 4} textAnchor="end" className="fill-text-muted text-[11px]">
                {compactPesos(top * t)}
              </text>
            </g>
          );
        })}
        {bars.map((bar, i) => {
          const h = top > 0 ? (Math.max(0, bar.total) / top) * plotH : 0;
          const x = PAD_L + slot * i + (slot - barW) / 2;
          return (
            <g key={`${bar.label}-${i}`}>
              {/* The whole column answers the pointer, so a day without sales can be hovered too. */}
              <rect x={PAD_L + slot * i} y={PAD_T} width={slot} height={plotH} fill="transparent" onMouseEnter={() => setActive(i)} onClick={() => setActive(i)} />
              <rect
                x={x}
                y={PAD_T + plotH - h}
                width={barW}
                height={h}
                rx={Math.min(4, barW / 3)}
                className={active === i ? 'fill-primary-hover' : 'fill-primary'}
                pointerEvents="none"
              />
              {i % labelEvery === 0 && (
                <text x={PAD_L + slot * i + slot / 2} y={BAR_H - 6} textAnchor="middle" className="fill-text-muted text-[11px]" pointerEvents="none">
                  {bar.label}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      <Tip tip={tip} className="pointer-events-none absolute top-1 right-1" />
      <details className="mt-2 text-sm">
        <summary className="inline-flex min-h-touch cursor-pointer items-center font-semibold text-primary-fg">Ver las cifras por día</summary>
        <table className="mt-1 w-full text-left">
          <caption className="sr-only">Ventas por día</caption>
          <thead>
            <tr className="border-b border-outline-variant text-text-muted">
              <th scope="col" className="py-1 font-semibold">
                Día
              </th>
              <th scope="col" className="py-1 text-right font-semibold">
                Ventas
              </th>
            </tr>
          </thead>
          <tbody>
            {bars.map((bar, i) => (
              <tr key={`${bar.label}-${i}`} className="border-b border-outline-variant last:border-0">
                <th scope="row" className="py-1 font-normal text-text">
                  {bar.label}
                </th>
                <td className="money py-1 text-right text-text">{`${formatPesos(bar.total)} MXN`}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </figure>
  );
}

export interface RingSlice {
  label: string;
  value: number;
  color: string;
}

/**
 * Builds the outline of one ring segment. Angles are in radians and run clockwise from twelve
 * o'clock.
 */
function arcPath(cx: number, cy: number, r: number, inner: number, start: number, end: number): string {
  // A whole turn cannot be one arc: draw it as two halves.
  if (end - start >= Math.PI * 2 - 1e-9) {
    // Start and end of a full turn are the same point, and SVG leaves out an arc between equal
    // points, so a single payment method would show no ring.
    const mid = start + Math.PI;
    return `${arcPath(cx, cy, r, inner, start, mid)} ${arcPath(cx, cy, r, inner, mid, start + Math.PI * 2)}`;
  }
  // Sine for x and minus cosine for y put angle 0 at the top: with centre 100 and radius 90 it is
  // the point 100, 10, and a quarter turn is 190, 100.
  const p = (radius: number, a: number) => `${cx + radius * Math.sin(a)} ${cy - radius * Math.cos(a)}`;
  const large = end - start > Math.PI ? 1 : 0;
  // Follows the outer edge clockwise, steps in to the inner radius and returns counter-clockwise.
  // Both arcs span the same angle, so they share the large-arc flag.
  return `M ${p(r, start)} A ${r} ${r} 0 ${large} 1 ${p(r, end)} L ${p(inner, end)} A ${inner} ${inner} 0 ${large} 0 ${p(inner, start)} Z`;
}

export function MethodRing({ slices }: { slices: readonly RingSlice[] }) {
  const [active, setActive] = useState<number | null>(null);
  const sum = slices.reduce((a, s) => a + s.value, 0);
  // Where each slice starts and ends, going round from the top.
  const ends = slices.reduce<number[]>((acc, s) => [...acc, (acc[acc.length - 1] ?? 0) + (sum > 0 ? (s.value / sum) * Math.PI * 2 : 0)], []);
  const tip = active === null || !slices[active] ? null : { name: 'Monto', value: slices[active].value };
  return (
    <div className="relative mx-auto w-full max-w-[220px]">
      {/* For the eye: the list of methods beside it carries the same figures. */}
      <svg viewBox="0 0 200 200" className="h-auto w-full" aria-hidden onMouseLeave={() => setActive(null)}>
        {slices.map((s, i) => {
          const start = i === 0 ? 0 : (ends[i - 1] ?? 0);
          const angle = ends[i] ?? start;
          return (
            <path
              key={s.label}
              d={arcPath(100, 100, active === i ? 96 : 90, 58, start, angle)}
              fill={s.color}
              fillRule="evenodd"
              stroke="var(--color-surface, #fff)"
              strokeWidth={slices.length > 1 ? 2 : 0}
              onMouseEnter={() => setActive(i)}
              onClick={() => setActive(i)}
            />
          );
        })}
      </svg>
      <Tip tip={tip} className="pointer-events-none absolute inset-x-0 top-1/2 flex -translate-y-1/2 justify-center" />
    </div>
  );
}
