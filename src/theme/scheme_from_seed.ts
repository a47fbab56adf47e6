// Generates the Material 3 tonal-spot schemes from a seed colour. Development only:
// the app ships the precomputed result (schemes.ts); theme.test.ts regenerates it with
// this module and compares, so the colour library stays out of the bundle.
import { type DynamicScheme, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { type ColorRole, type ColorScheme, colorRoles } from './schemes';

export function schemeFromSeed(seed: number, isDark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const roles = {} as Record<ColorRole, string>;
  for (const role of colorRoles) roles[role] = hexFromArgb(scheme[role satisfies keyof DynamicScheme]);
  return roles;
}
