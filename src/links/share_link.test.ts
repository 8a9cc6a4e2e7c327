import { describe, expect, it } from 'vitest';
import { shareLink, type ShareOutcome, type ShareTools } from './share_link';

const LINK = { title: 'Forex', url: 'https://velmora.test/rooms/fx' };

/** A browser's share sheet and clipboard, each present or not, each answering as told. */
function browser(options: {
  share?: 'done' | 'cancelled' | 'refused' | 'broken';
  canShare?: boolean;
  clipboard?: 'works' | 'refuses';
}) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const tools: ShareTools = {};
  if (options.share) {
    tools.share = async (data) => {
      shared.push(data);
      if (options.share === 'cancelled') throw new DOMException('Share canceled', 'AbortError');
      if (options.share === 'refused') throw new DOMException('No', 'NotAllowedError');
      if (options.share === 'broken') throw new TypeError('share failed');
    };
  }
  if (options.canShare !== undefined) tools.canShare = () => options.canShare as boolean;
  if (options.clipboard) {
    tools.clipboard = {
      writeText: async (text) => {
        if (options.clipboard === 'refuses') throw new DOMException('No', 'NotAllowedError');
        copied.push(text);
      },
    };
  }
  return { tools, shared, copied };
}

describe('shareLink', () => {
  // Each way a browser can answer: a share sheet that shares, is cancelled, refuses or
  // breaks, one that says it cannot take the link, none at all; a clipboard that takes
  // the text, refuses it, or is missing.
  it.each<[string, Parameters<typeof browser>[0], ShareOutcome, number, number]>([
    ['a share sheet that shares', { share: 'done', clipboard: 'works' }, 'shared', 1, 0],
    ['a share the user cancels', { share: 'cancelled', clipboard: 'works' }, 'cancelled', 1, 0],
    ['a share sheet that refuses', { share: 'refused', clipboard: 'works' }, 'copied', 1, 1],
    ['a share sheet that breaks', { share: 'broken', clipboard: 'works' }, 'copied', 1, 1],
    [
      'a share sheet that cannot take the link',
      { share: 'done', canShare: false, clipboard: 'works' },
      'copied',
      0,
      1,
    ],
    [
      'a share sheet that can take it',
      { share: 'done', canShare: true, clipboard: 'works' },
      'shared',
      1,
      0,
    ],
    ['no share sheet', { clipboard: 'works' }, 'copied', 0, 1],
    ['no share sheet and a clipboard that refuses', { clipboard: 'refuses' }, 'copy-failed', 0, 0],
    ['neither', {}, 'copy-failed', 0, 0],
    ['a refusing share sheet and no clipboard', { share: 'refused' }, 'copy-failed', 1, 0],
  ])('with %s: %s', async (_case, options, outcome, shares, copies) => {
    const { tools, shared, copied } = browser(options);
    expect(await shareLink(LINK, tools)).toBe(outcome);
    expect(shared).toEqual(Array.from({ length: shares }, () => LINK));
    expect(copied).toEqual(Array.from({ length: copies }, () => LINK.url));
  });
});
