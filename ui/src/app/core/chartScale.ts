// Scales for the report charts. Values are minor units; ticks fall on 1, 2 or 5 times a power
// of ten so the axis labels read as round amounts.

export interface Scale {
  min: number;
  max: number;
  step: number;
  ticks: number[];
}

function niceStep(span: number, wanted: number): number {
  const raw = span / Math.max(1, wanted);
  const power = 10 ** Math.floor(Math.log10(raw));
  const fraction = raw / power;
  const nice = fraction <= 1 ? 1 : fraction <= 2 ? 2 : fraction <= 5 ? 5 : 10;
  return Math.max(1, nice * power);
}

/** An axis from min to max that always contains 0 and about `wanted` intervals. */
export function niceScale(values: readonly number[], wanted = 4): Scale {
  const low = Math.min(0, ...values);
  const high = Math.max(0, ...values);
  if (low === high) return { min: 0, max: 1, step: 1, ticks: [0, 1] };
  const step = niceStep(high - low, wanted);
  const min = Math.floor(low / step) * step;
  const max = Math.ceil(high / step) * step;
  const ticks: number[] = [];
  for (let value = min; value <= max; value += step) ticks.push(value);
  return { min, max, step, ticks };
}

/** The position of a value on an axis of `length` pixels (0 at `min`). */
export function scaleTo(scale: Scale, value: number, length: number): number {
  return ((value - scale.min) / (scale.max - scale.min)) * length;
}

export interface Segment {
  key: string;
  value: number;
  /** Lower and upper end of the segment on the value axis. */
  from: number;
  to: number;
}

/**
 * Stacks the values of one bar: positive values upward from 0, negative ones downward, each
 * in the order given, so refunds never hide spending.
 */
export function stack(values: readonly { key: string; value: number }[]): Segment[] {
  let up = 0;
  let down = 0;
  const segments: Segment[] = [];
  for (const { key, value } of values) {
    if (value === 0) continue;
    if (value > 0) {
      segments.push({ key, value, from: up, to: up + value });
      up += value;
    } else {
      segments.push({ key, value, from: down + value, to: down });
      down += value;
    }
  }
  return segments;
}

/** The heights a stacked chart's scale must cover. */
export function stackExtent(segments: readonly Segment[]): number[] {
  return segments.flatMap((segment) => [segment.from, segment.to]);
}
