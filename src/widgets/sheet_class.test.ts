// @vitest-environment jsdom
import type { CSSProperties } from 'react';
import { describe, expect, it } from 'vitest';
import { declarations, sheetClass } from './sheet_class';

describe('declarations', () => {
  // The forms React's inline styles would set: units on lengths only, vendor prefixes,
  // custom properties kept as written, empty values left out.
  it.each([
    [{ marginTop: 8 }, 'margin-top:8px;'],
    [{ inset: 0 }, 'inset:0;'],
    [
      { flex: 1, flexShrink: 0, fontWeight: 700, lineHeight: 1.25, opacity: 0.5, order: 3 },
      'flex:1;flex-shrink:0;font-weight:700;line-height:1.25;opacity:0.5;order:3;',
    ],
    [{ lineHeight: '1.25rem', width: '50%' }, 'line-height:1.25rem;width:50%;'],
    [{ WebkitTapHighlightColor: 'transparent' }, '-webkit-tap-highlight-color:transparent;'],
    [{ msOverflowStyle: 'none' }, '-ms-overflow-style:none;'],
    [{ '--ring': '#fff' }, '--ring:#fff;'],
    [{ color: undefined, margin: '' }, ''],
  ] as [CSSProperties, string][])('%j', (style, css) => {
    expect(declarations(style)).toBe(css);
  });
});

describe('sheetClass', () => {
  it('gives one class per style object, drawn by the page', () => {
    const style = { paddingLeft: 12, color: 'rgb(1, 2, 3)' };
    const name = sheetClass(style);
    expect(sheetClass(style)).toBe(name);
    expect(sheetClass({ ...style })).not.toBe(name);
    const element = document.createElement('div');
    element.className = name;
    document.body.append(element);
    expect(getComputedStyle(element)).toMatchObject({ paddingLeft: '12px', color: 'rgb(1, 2, 3)' });
  });

  it('writes its states as rules of the same class', () => {
    const name = sheetClass({ outline: 0 }, { ':focus-visible': { outlineWidth: 2 } });
    const css = document.head.querySelector('style[data-velmora-classes]')?.textContent;
    expect(css).toContain(`.${name}{outline:0;}.${name}:focus-visible{outline-width:2px;}`);
  });

  it('puts every rule back when the page head was emptied', () => {
    const first = sheetClass({ marginLeft: 3 });
    document.head.replaceChildren();
    const second = sheetClass({ marginRight: 4 });
    const element = document.createElement('div');
    element.className = `${first} ${second}`;
    document.body.append(element);
    expect(getComputedStyle(element)).toMatchObject({ marginLeft: '3px', marginRight: '4px' });
  });
});
