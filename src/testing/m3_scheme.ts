// The colour maths library's Material 3 scheme of a seed, for checking the schemes the
// app writes out for its brand seed.
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { argbToCss, type Brightness, type M3Scheme } from '../theme_colors';

const ROLE_NAMES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const satisfies readonly (keyof M3Scheme & keyof typeof MaterialDynamicColors)[];

/** The Material 3 tonal-spot scheme (2021 colour spec, standard contrast) of a seed colour. */
export function m3Scheme(seedArgb: number, brightness: Brightness): M3Scheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), brightness === 'dark', 0);
  const roles: Partial<M3Scheme> = {};
  for (const name of ROLE_NAMES) {
    const role: DynamicColor = MaterialDynamicColors[name];
    roles[name] = argbToCss(role.getArgb(scheme));
  }
  return roles as M3Scheme;
}
