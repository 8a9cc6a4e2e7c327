import { describe, expect, it } from 'vitest';
import { textParts, type TextPart } from './text_links';

const text = (t: string): TextPart => ({ kind: 'text', text: t });
const link = (t: string, href = t): TextPart => ({ kind: 'link', text: t, href });

describe('textParts', () => {
  // Rows: where an address stands in a sentence, and the punctuation around it that a
  // writer means as the sentence's, not the address's.
  it.each<[string, TextPart[]]>([
    [
      'see https://example.com/a?b=1#c now',
      [text('see '), link('https://example.com/a?b=1#c'), text(' now')],
    ],
    ['http://example.com', [link('http://example.com', 'http://example.com/')]],
    [
      'ends with one: https://example.com/x.',
      [text('ends with one: '), link('https://example.com/x'), text('.')],
    ],
    ['(https://example.com/x)', [text('('), link('https://example.com/x'), text(')')]],
    [
      'https://en.wikipedia.org/wiki/Doji_(candlestick)',
      [link('https://en.wikipedia.org/wiki/Doji_(candlestick)')],
    ],
    [
      '"https://example.com/q", he said',
      [text('"'), link('https://example.com/q'), text('", he said')],
    ],
    ['HTTPS://EXAMPLE.COM/X', [link('HTTPS://EXAMPLE.COM/X', 'https://example.com/X')]],
    [
      'two:\nhttps://a.example/1\nhttps://b.example/2',
      [text('two:\n'), link('https://a.example/1'), text('\n'), link('https://b.example/2')],
    ],
  ])('%j', (input, parts) => {
    expect(textParts(input)).toEqual(parts);
  });

  // Rows: schemes that are not the web's, addresses glued to a word, half an address,
  // and markup, all of which stay exactly the text they were.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<b>hi</b>',
    'ftp://example.com/file',
    'xhttps://example.com',
    'https://',
    'http:// spaced.example',
    '<script>alert(1)</script>',
    '',
  ])('%j stays one plain text', (input) => {
    expect(textParts(input)).toEqual([text(input)]);
  });

  it('reads markup around an address as text, the address alone as a link', () => {
    expect(textParts('<a href="https://example.com">x</a>')).toEqual([
      text('<a href="'),
      link('https://example.com', 'https://example.com/'),
      text('">x</a>'),
    ]);
  });
});
