// Material icons drawn as bare SVG, for what the feed mounts by the dozen: the same
// paths and look as MUI's icon components (1em square, the text colour), without
// their styling at every mount.
import type { CSSProperties } from 'react';
import { sheetClass } from './sheet_class';

const ICON: Readonly<CSSProperties> = {
  width: '1em',
  height: '1em',
  display: 'inline-block',
  fill: 'currentColor',
  flexShrink: 0,
  userSelect: 'none',
};

/** The icons' paths in a 24-unit box (Material Icons, as @mui/icons-material has them). */
export const ICON_PATHS = {
  TrendingUp: ['m16 6 2.29 2.29-4.88 4.88-4-4L2 16.59 3.41 18l6-6 4 4 6.3-6.29L22 12V6z'],
  TrendingDown: ['m16 18 2.29-2.29-4.88-4.88-4 4L2 7.41 3.41 6l6 6 4-4 6.3 6.29L22 12v6z'],
  AccessTime: [
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
    'M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  ],
  TimerOutlined: [
    'M15 1H9v2h6zm-4 13h2V8h-2zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61M12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7',
  ],
} as const;

export function PlainIcon({
  icon,
  className,
  style,
}: {
  icon: keyof typeof ICON_PATHS;
  /** A class of `sheetClass` for the icon's size (its font size) and place. */
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      className={className ? `${sheetClass(ICON)} ${className}` : sheetClass(ICON)}
      style={style}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden
      // Named as MUI names its icons.
      data-testid={`${icon}Icon`}
    >
      {ICON_PATHS[icon].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
