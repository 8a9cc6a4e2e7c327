import { describe, expect, it } from 'vitest';
import {
  _signalColor,
  blendArgb,
  BUY_ARGB,
  scoreFraction,
  scoreLabel,
  scoreRingColor,
  SELL_ARGB,
  typeChipInk,
} from './signal_card_style';
import {
  argbFromCss,
  compositeOver,
  contrastRatio,
  velmoraColors,
  withOpacity,
} from '../theme_colors';

const PRIMARY = 0xff515b92;

describe('_signalColor', () => {
  // Only SELL and BUY after upper-casing pick their own colour; anything else,
  // near-misses with white space included, takes the scheme's primary.
  it.each<[string, number]>([
    ['SELL', SELL_ARGB],
    ['sell', SELL_ARGB],
    ['BUY', BUY_ARGB],
    ['Buy', BUY_ARGB],
    ['N/A', PRIMARY],
    ['HOLD', PRIMARY],
    [' BUY', PRIMARY],
    ['SELL ', PRIMARY],
    ['', PRIMARY],
  ])('%j gives %s', (typeText, expected) => {
    expect(_signalColor(typeText, PRIMARY)).toBe(expected);
  });
});

describe('the score badge', () => {
  // The badge's examples (clamping both ways, the half-way blend 0xFFA07943) and a
  // score between whole channel values, where each channel is rounded to the nearest.
  it.each<[number, number, string, number]>([
    [0, 0, '0', 0xfff44336],
    [50, 0.5, '50', 0xffa07943],
    [100, 1, '100', 0xff4caf50],
    [150, 1, '100', 0xff4caf50],
    [-5, 0, '0', 0xfff44336],
    [72.9, 0.729, '72', 0xff7a9249],
    [99.99, 0.9999, '99', 0xff4caf50],
    [Number.NaN, 0, '0', 0xfff44336],
    [Number.POSITIVE_INFINITY, 1, '100', 0xff4caf50],
  ])('score %s: fraction %s, number %s, ring %s', (score, fraction, label, ring) => {
    expect(scoreFraction(score)).toBeCloseTo(fraction, 12);
    expect(scoreLabel(score)).toBe(label);
    expect(scoreRingColor(score).toString(16)).toBe(ring.toString(16));
  });

  it('shows every whole score from 0 to 100 as itself', () => {
    // Going through the fraction and back loses some of them to floating point
    // (29 / 100 × 100 is 28.999999999999996), so every one is checked.
    const scores = Array.from({ length: 101 }, (_, score) => score);
    expect(scores.map(scoreLabel)).toEqual(scores.map(String));
  });

  // The whole part of the clamped score itself: fractions are cut, not rounded, on
  // both sides of the scores the floating-point fault hit, and the ends clamp.
  it.each<[number, string]>([
    [28.5, '28'],
    [29.0001, '29'],
    [57.99, '57'],
    [58, '58'],
    [72.9, '72'],
    [99.999, '99'],
    [100.5, '100'],
    [150, '100'],
    [0.4, '0'],
    [-0.5, '0'],
    [-5, '0'],
    [-0, '0'],
  ])('score %s shows %s', (score, label) => {
    expect(scoreLabel(score)).toBe(label);
  });

  it('blends the alpha channel too', () => {
    expect(blendArgb(0x00000000, 0xff000000, 0.5)).toBe(0x80000000);
  });
});

describe('typeChipInk', () => {
  const themes = [
    ['light', velmoraColors('light'), velmoraColors('light', 'more')],
    ['dark', velmoraColors('dark'), velmoraColors('dark', 'more')],
  ] as const;
  const signals = (colors: { scheme: { primary: string } }) =>
    [
      ['BUY', BUY_ARGB],
      ['SELL', SELL_ARGB],
      ['another type', argbFromCss(colors.scheme.primary)],
    ] as const;

  // Every signal colour in both themes: unchanged in standard contrast (green and
  // red text on the light theme's pale chips read near 2.3:1 there); with more
  // contrast, a shade that reads at 4.5:1 or more on the chip it sits on.
  it.each(themes)('the %s theme', (_mode, standard, more) => {
    for (const [type, color] of signals(standard)) {
      expect(typeChipInk(color, standard), type).toBe(color);
      const chip = compositeOver(withOpacity(color, 0.12), argbFromCss(more.cardColor));
      expect(contrastRatio(typeChipInk(color, more), chip), type).toBeGreaterThanOrEqual(4.5);
    }
  });
});
