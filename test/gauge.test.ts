/*
 * Pins down the gauge's pure functions with tables of values: temperature to arc angle, angle back
 * to label, sweep length and easing, and bar colour. The scale is 7° of arc per degree of
 * temperature, limited to 40 at 280°.
 */
import {
  angleLabelText,
  arcAngle,
  easeOut,
  gradientColorAt,
  labelText,
  labelValue,
  sameAngle,
  sweepDuration,
} from '../src/widgets/gauge';

describe('arc angle and label', () => {
  // Zero has no arc, but anything below zero keeps a 0.5° stub; above 40 the arc stays at 280°.
  test.each([
    [0, 0],
    [20, 140],
    [40, 280],
    [40.1, 280],
    [45, 280],
    [-0.01, 0.5],
    [-3, 0.5],
  ])('temperature %p stands at %p°', (temperature, angle) => {
    expect(arcAngle(temperature)).toBeCloseTo(angle, 10);
  });

  test.each([
    [280.5, 40],
    [280, 40],
    [0.49, 0],
    [0.5, (0.5 / 2.8) * 0.4],
    [140, 20],
  ])('angle %p° reads as %p', (angle, value) => {
    expect(labelValue(angle)).toBeCloseTo(value, 10);
  });

  // Labels truncate instead of rounding, so 39.99 reads 39, after limiting the value to 0 to 40.
  test.each([
    [27, ' 27°'],
    [27.9, ' 27°'],
    [45, ' 40°'],
    [-3, ' 0°'],
    [0, ' 0°'],
    [39.99, ' 39°'],
  ])('temperature %p is labelled %p', (temperature, text) => {
    expect(labelText(temperature)).toBe(text);
  });

  // With truncation, a floating-point error just under a whole number would show one degree too
  // few.
  test('every whole value from 0 to 40 comes back as itself', () => {
    const whole = Array.from({ length: 41 }, (_, t) => t);
    expect(whole.map((t) => labelText(t))).toEqual(whole.map((t) => ` ${t}°`));
  });

  test('a label counts along with the angle during a sweep', () => {
    expect(angleLabelText(6.99)).toBe(' 0°');
    expect(angleLabelText(7)).toBe(' 1°');
    // 195.9 / 7 is about 27.99, which still reads 27.
    expect(angleLabelText(195.9)).toBe(' 27°');
  });
});

describe('sweep', () => {
  // The time is 15 ms × trunc(difference / 0.4), in either direction: 27 / 0.4 = 67.5 gives 67
  // steps, or 1005 ms, and 0.3 gives none.
  test.each([
    [0, 40, 1500],
    [0, 27, 1005],
    [25, 26, 30],
    [26, 25, 30],
    [25, 25.3, 0],
    [20, 20, 0],
  ])('from %p to %p takes %p ms', (previous, next, ms) => {
    expect(sweepDuration(previous, next)).toBe(ms);
  });

  test('angles that agree to four decimals need no sweep', () => {
    expect(sameAngle(196, 196.00004)).toBe(true);
    expect(sameAngle(196, 196.0002)).toBe(false);
  });

  test('ease-out follows cubic-bezier(0, 0, 0.58, 1)', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // points of the curve x = 1.74(1-s)s² + s³, y = 3(1-s)s² + s³, found by bisection
    expect(easeOut(0.25)).toBeCloseTo(0.37814, 4);
    expect(easeOut(0.5)).toBeCloseTo(0.68464, 4);
    expect(easeOut(0.75)).toBeCloseTo(0.90654, 4);
    const samples = Array.from({ length: 101 }, (_, i) => easeOut(i / 100));
    expect(samples.every((y, i) => i === 0 || y >= (samples[i - 1] ?? 0))).toBe(true);
  });
});

describe('angular gradient', () => {
  // A quarter turn is the even mix of both end colours: red (244 + 33) / 2 = 138.5 becomes 8b.
  test.each([
    [0, '#f44336'],
    [360, '#f44336'],
    [180, '#2196f3'],
    [90, '#8b6d95'],
    [270, '#8b6d95'],
    [-90, '#8b6d95'],
  ])('at %p° the bar is %p', (angle, colour) => {
    expect(gradientColorAt(angle)).toBe(colour);
  });

  test('is mirrored about the horizontal axis', () => {
    for (const angle of [10, 45, 130, 175]) {
      expect(gradientColorAt(360 - angle)).toBe(gradientColorAt(angle));
    }
  });
});
