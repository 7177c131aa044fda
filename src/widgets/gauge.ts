/**
 * Pure geometry and timing of the actual-temperature gauge: a 0..40 scale on
 * a 280° arc that starts at 130° (clockwise from 3 o'clock, y pointing down).
 */

import { GAUGE_SCALE_MAX as SCALE_MAX } from '../spa/temperatures';

export const START_ANGLE = 130;
export const SWEEP_ANGLE = 280;
/** The bar is never drawn shorter than this stub. */
export const MIN_ARC_ANGLE = 0.5;

export const BAR_WIDTH = 15;
export const TRACK_WIDTH = BAR_WIDTH / 4;
export const END_DOT_RADIUS = BAR_WIDTH / 5;
/** Black at 0x61: the disabled colour of the default light theme. */
export const TRACK_COLOR = `rgba(0, 0, 0, ${0x61 / 255})`;
export const GLOW_COLOR = '#2C57C0';
/** Widths and alphas (of 255) of the six glow strokes, drawn in this order. */
export const GLOW_STROKES: readonly { width: number; alpha: number }[] = [
  { width: 16, alpha: 51 },
  { width: 17, alpha: 43 },
  { width: 18, alpha: 34 },
  { width: 19, alpha: 26 },
  { width: 20, alpha: 17 },
  { width: 21, alpha: 9 },
];

const RED_500 = [0xf4, 0x43, 0x36] as const;
const BLUE_500 = [0x21, 0x96, 0xf3] as const;

/** Arc angle (degrees) that stands for `temperature` on the scale. */
export function arcAngle(temperature: number): number {
  const percent = temperature / 0.4;
  if (percent > 100) return SWEEP_ANGLE;
  if (percent < 0) return MIN_ARC_ANGLE;
  return percent * 2.8;
}

/** The temperature that an arc angle stands for, held to the 0..40 scale. */
export function labelValue(angle: number): number {
  if (angle > SWEEP_ANGLE) return SCALE_MAX;
  if (angle < MIN_ARC_ANGLE) return 0;
  return (angle / 2.8) * 0.4;
}

/** The whole number that the centre label shows for an arc angle. */
function labelWholeNumber(angle: number): number {
  // a whole value that went through angle and back may come out a hair below itself
  return Math.trunc(Math.round(labelValue(angle) * 1e9) / 1e9);
}

/** Centre label for an arc angle: a space, the value truncated, then "°". */
export function angleLabelText(angle: number): string {
  return ` ${labelWholeNumber(angle)}°`;
}

/** What a screen reader says for the gauge once it has settled on `temperature`. */
export function gaugeSpokenText(temperature: number): string {
  return `Temperatura actual, ${labelWholeNumber(arcAngle(temperature))} grados`;
}

/** Centre label that the gauge shows once it has settled on `temperature`. */
export function labelText(temperature: number): string {
  return angleLabelText(arcAngle(temperature));
}

/** Sweep time in ms: 15 ms for every whole 0.4 of change. */
export function sweepDuration(previous: number, next: number): number {
  return 15 * Math.trunc(Math.abs(next - previous) / 0.4);
}

/** Whether two angles agree to four decimal places (no sweep needed). */
export function sameAngle(a: number, b: number): boolean {
  return Math.round(a * 1e4) === Math.round(b * 1e4);
}

/**
 * Evaluator of a CSS-style cubic Bézier timing curve through (0,0) and (1,1)
 * with control points (x1,y1) and (x2,y2): maps elapsed fraction to progress.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number) {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;

  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton first; it can stall where the curve is flat, so bisection backs it up
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(t) - x;
      if (Math.abs(error) < 1e-7) return sampleY(t);
      const slope = slopeX(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    while (hi - lo > 1e-7) {
      if (sampleX(t) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return sampleY(t);
  };
}

/** The sweep's ease-out curve. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

function hex(channel: number): string {
  return Math.round(channel).toString(16).padStart(2, '0');
}

/**
 * Colour of the fixed angular gradient at a screen angle (degrees clockwise
 * from 3 o'clock): red 500 at 0°, blue 500 at 180°, and back to red at 360°.
 */
export function gradientColorAt(angleDeg: number): string {
  const a = ((angleDeg % 360) + 360) % 360;
  const t = a <= 180 ? a / 180 : (360 - a) / 180;
  const mix = (i: 0 | 1 | 2) => RED_500[i] + (BLUE_500[i] - RED_500[i]) * t;
  return `#${hex(mix(0))}${hex(mix(1))}${hex(mix(2))}`;
}

/** Point on a circle at a screen angle (degrees, clockwise from 3 o'clock). */
export function pointAt(cx: number, cy: number, radius: number, angleDeg: number) {
  const rad = (angleDeg * Math.PI) / 180;
  return { x: cx + radius * Math.cos(rad), y: cy + radius * Math.sin(rad) };
}

/** SVG path data of a clockwise arc between two screen angles. */
export function arcPath(
  cx: number,
  cy: number,
  radius: number,
  fromDeg: number,
  toDeg: number,
): string {
  const from = pointAt(cx, cy, radius, fromDeg);
  const to = pointAt(cx, cy, radius, toDeg);
  const largeArc = toDeg - fromDeg > 180 ? 1 : 0;
  const f = (n: number) => n.toFixed(3);
  return `M${f(from.x)} ${f(from.y)}A${f(radius)} ${f(radius)} 0 ${largeArc} 1 ${f(to.x)} ${f(to.y)}`;
}
