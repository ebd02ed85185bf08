import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import type { Argb } from './color';

/** The scheme roles the theme takes from the generated dark scheme. */
export const schemeRoles = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'onBackground',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];

/**
 * The dark tonal-spot scheme of `seed`, role by role, as unsigned ARGB. The app reads these from
 * schemeTones.generated.ts (written by scripts/writeSchemeTones.ts), so start-up runs none of this.
 */
export function schemeTones(seed: Argb): Record<SchemeRole, Argb> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  return Object.fromEntries(schemeRoles.map((role) => [role, scheme[role] >>> 0])) as Record<
    SchemeRole,
    Argb
  >;
}
