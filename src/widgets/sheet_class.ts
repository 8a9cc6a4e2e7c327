// Fixed styles as classes of one style sheet. The feed mounts cards, bubbles and their
// pills by the dozen while it scrolls; an inline style costs a property write per
// declaration on every mount and keeps the browser from sharing the computed style
// between like elements, where a class costs one attribute. Each style object becomes
// one class the first time it is used, so the objects must be made once (module
// constants, or memoized per theme) and never changed.
import type { CSSProperties } from 'react';

type Style = Readonly<CSSProperties>;

/** Properties whose numbers take no unit, as React's inline styles treat them. */
const UNITLESS = new Set([
  'flex',
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'lineHeight',
  'opacity',
  'order',
  'zIndex',
  'zoom',
]);

/** The CSS declarations of a style object, as React would set them inline. */
export function declarations(style: Style): string {
  let text = '';
  for (const [name, value] of Object.entries(style) as [string, unknown][]) {
    if (value === undefined || value === null || value === '') continue;
    const property = name.startsWith('--')
      ? name
      : name
          .replace(/[A-Z]/g, (upper) => `-${upper.toLowerCase()}`)
          .replace(/^(webkit|moz|ms)-/, '-$1-');
    const shown =
      typeof value === 'number' && value !== 0 && !UNITLESS.has(name)
        ? `${value}px`
        : String(value);
    text += `${property}:${shown};`;
  }
  return text;
}

const classes = new WeakMap<object, string>();
const rules: string[] = [];
let sheet: HTMLStyleElement | undefined;

function addRule(rule: string): void {
  rules.push(rule);
  if (sheet?.isConnected) {
    sheet.appendChild(document.createTextNode(rule));
    return;
  }
  // First use, or the head was emptied (a test's clean-up): every rule goes in anew.
  sheet = document.createElement('style');
  sheet.dataset['velmoraClasses'] = '';
  sheet.textContent = rules.join('');
  document.head.appendChild(sheet);
}

/**
 * The class drawing `style`; `states` adds rules for pseudo-classes of the same
 * element (`{ ':focus-visible': { … } }`). The same object always gives the same class.
 */
export function sheetClass(style: Style, states?: { readonly [pseudo: string]: Style }): string {
  let name = classes.get(style);
  if (name === undefined) {
    name = `v${rules.length.toString(36)}`;
    classes.set(style, name);
    let rule = `.${name}{${declarations(style)}}`;
    for (const [pseudo, extra] of Object.entries(states ?? {})) {
      rule += `.${name}${pseudo}{${declarations(extra)}}`;
    }
    addRule(rule);
  }
  return name;
}
