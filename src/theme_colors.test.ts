import { describe, expect, it } from 'vitest';
import {
  argbFromCss,
  argbToCss,
  compositeOver,
  contrastRatio,
  BRAND_SCHEMES,
  cssColorAt,
  PRIMARY_ARGB,
  readableShade,
  velmoraColors,
  withOpacity,
} from './theme_colors';
import { m3Scheme } from './testing/m3_scheme';

describe('m3Scheme', () => {
  // Reference tones of the tonal-spot scheme for the indigo seed (2021 spec); a
  // different variant (fidelity, content) would keep the primary near the seed itself.
  it.each([
    ['light', 'primary', '#515b92'],
    ['light', 'onPrimary', '#ffffff'],
    ['light', 'secondary', '#5b5d72'],
    ['light', 'surface', '#fbf8ff'],
    ['light', 'surfaceVariant', '#e3e1ec'],
    ['light', 'onSurface', '#1b1b21'],
    ['light', 'outline', '#767680'],
    ['light', 'surfaceContainerLow', '#f5f2fa'],
    ['dark', 'primary', '#bac3ff'],
    ['dark', 'onPrimary', '#222c61'],
    ['dark', 'secondary', '#c3c5dd'],
    ['dark', 'surface', '#121318'],
    ['dark', 'surfaceVariant', '#46464f'],
    ['dark', 'onSurface', '#e4e1e9'],
    ['dark', 'outline', '#90909a'],
    ['dark', 'surfaceContainerLow', '#1b1b21'],
  ] as const)('%s %s is %s', (brightness, role, expected) => {
    expect(m3Scheme(PRIMARY_ARGB, brightness)[role]).toBe(expected);
  });

  // The schemes the app writes out are the library's, role for role.
  it.each(['light', 'dark'] as const)("the %s scheme of the app is the seed's", (brightness) => {
    expect(BRAND_SCHEMES[brightness]).toEqual(m3Scheme(PRIMARY_ARGB, brightness));
    expect(velmoraColors(brightness).scheme).toBe(BRAND_SCHEMES[brightness]);
  });

  it('fills every role with an opaque hex colour', () => {
    for (const brightness of ['light', 'dark'] as const) {
      for (const value of Object.values(m3Scheme(PRIMARY_ARGB, brightness))) {
        expect(value).toMatch(/^#[0-9a-f]{6}$/);
      }
    }
  });
});

describe('velmoraColors', () => {
  // The fixed colours that sit on top of the generated scheme, per brightness.
  it.each([
    ['light', '#3f51b5', '#ffffff', '#00000099'],
    ['dark', '#212121', '#ffffff', '#ffffff99'],
  ] as const)('%s: top bar %s on %s, hint %s', (brightness, appBarBg, appBarFg, hint) => {
    const colors = velmoraColors(brightness);
    expect(colors).toMatchObject({
      brightness,
      primaryColor: '#3f51b5',
      appBarBackground: appBarBg,
      appBarForeground: appBarFg,
      hintColor: hint,
      cardColor: colors.scheme.surfaceContainerLow,
    });
  });
});

describe('argbToCss', () => {
  // Opaque colours drop the alpha byte; leading zeros must survive in every channel.
  it.each([
    [0xff3f51b5, '#3f51b5'],
    [0xff000000, '#000000'],
    [0xff0000ff, '#0000ff'],
    [0x99ffffff, '#ffffff99'],
    [0x05010203, '#01020305'],
    [0x00000000, '#00000000'],
  ])('%i is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('withOpacity', () => {
  // The app-wide rule: alpha = 255 × p rounded half up (the listed percentages).
  it.each([
    [0.1, 26],
    [0.3, 77],
    [0.4, 102],
    [0.5, 128],
    [0.6, 153],
    [0.7, 179],
    [0, 0],
    [1, 255],
  ])('%f gives alpha %i', (p, alpha) => {
    const argb = withOpacity(0xff3f51b5, p);
    expect(argb >>> 24).toBe(alpha);
    expect(argb & 0xffffff).toBe(0x3f51b5);
  });
});

describe('argbFromCss', () => {
  it.each<[string, number]>([
    ['#3f51b5', 0xff3f51b5],
    ['#00000099', 0x99000000],
    ['#FFFFFF', 0xffffffff],
  ])('%s is %s', (css, argb) => {
    expect(argbFromCss(css)).toBe(argb);
  });

  it('refuses what is not a hex colour', () => {
    expect(() => argbFromCss('rgb(0, 0, 0)')).toThrow(/Not a hex colour/);
  });
});

describe('cssColorAt', () => {
  // The theme's colours, opaque or not: the alpha is replaced, never blended.
  it.each([
    ['#3f51b5', 0.12, '#3f51b51f'],
    ['#ffffff99', 0.7, '#ffffffb3'],
    ['#121318', 1, '#121318'],
    ['#121318', 0, '#12131800'],
  ])('%s at %f is %s', (css, p, expected) => {
    expect(cssColorAt(css, p)).toBe(expected);
  });
});

describe('contrastRatio', () => {
  // WCAG 2's fixed points: black on white is 21, a colour on itself 1, and #767676 is
  // the lightest grey that passes 4.5:1 on white (#777777 does not).
  it.each<[number, number, number]>([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xff000000, 21],
    [0xff3f51b5, 0xff3f51b5, 1],
    [0xff767676, 0xffffffff, 4.54],
    [0xff777777, 0xffffffff, 4.48],
  ])('%s on %s is %f', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('compositeOver', () => {
  // The alpha is the opacity of the top colour; the result is always opaque.
  it.each<[number, number, number]>([
    [0xff3f51b5, 0xff000000, 0xff3f51b5],
    [0x003f51b5, 0xff121318, 0xff121318],
    [0x99ffffff, 0xff000000, 0xff999999],
    [0x80ff0000, 0xff0000ff, 0xff80007f],
  ])('%s over %s is %s', (top, bottom, seen) => {
    expect(compositeOver(top, bottom)).toBe(seen);
  });
});

describe('readableShade', () => {
  // A colour that reads already is kept; otherwise it darkens on light backgrounds
  // and lightens on dark ones, only as far as the ratio needs.
  it.each<[string, number, number]>([
    ['green on a pale green chip', 0xff4caf50, 0xffe1eae6],
    ['red accent on a pale card', 0xffff5252, 0xfff5f2fa],
    ['indigo on a dark card', 0xff3f51b5, 0xff1b1b21],
    ['grey on white', 0xff9e9e9e, 0xffffffff],
  ])('%s', (_name, color, background) => {
    const shade = readableShade(color, background, 4.5);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(4.5);
    // Not pushed to black or white when a lighter touch reads.
    expect(contrastRatio(shade, background)).toBeLessThan(5);
    const darker = contrastRatio(background, 0xff000000) > contrastRatio(background, 0xffffffff);
    const channels = (argb: number) => [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
    channels(shade).forEach((channel, i) => {
      const before = channels(color)[i] as number;
      if (darker) expect(channel).toBeLessThanOrEqual(before);
      else expect(channel).toBeGreaterThanOrEqual(before);
    });
  });

  it('keeps a colour that reads already', () => {
    expect(readableShade(0xffff5252, 0xff1b1b21, 4.5)).toBe(0xffff5252);
    expect(readableShade(0xff000000, 0xffffffff, 4.5)).toBe(0xff000000);
  });
});
