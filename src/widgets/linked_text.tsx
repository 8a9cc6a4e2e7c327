// A message's text as its writer wrote it, its web links tappable: the one thing in a
// message that becomes more than text. Built from React elements, never from markup.
import Link from '@mui/material/Link';
import { textParts } from '../links/text_links';

/**
 * The text as written, its web links tappable: each opens in a new tab, with neither
 * the opener nor the referrer handed to the page. Everything else stays plain text.
 */
export function LinkedText({ text }: { text: string }) {
  return textParts(text).map((part, i) =>
    part.kind === 'text' ? (
      part.text
    ) : (
      <Link
        key={i}
        href={part.href}
        target="_blank"
        rel="noopener noreferrer"
        color="inherit"
        underline="always"
      >
        {part.text}
      </Link>
    ),
  );
}
