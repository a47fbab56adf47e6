// The Material 3 tonal-spot colour schemes of the app, generated from the seed colour
// 0xFFF57C00 (orange), as far as the palette takes them, and kept here as constants so that the
// colour library is not part of the bundle. theme.test.ts regenerates them from the seed and fails
// when they drift; paste its expected values here after a library update.

/** Light scheme (tonal spot, contrast 0): the roles that the palette takes. */
export const lightScheme = {
  primary: '#8b5023',
  onPrimary: '#ffffff',
  secondary: '#755846',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#fff8f5',
  onSurface: '#221a15',
  onSurfaceVariant: '#52443c',
  outlineVariant: '#d7c3b7',
};

export type ColorScheme = Readonly<typeof lightScheme>;

/** Dark scheme (tonal spot, contrast 0). */
export const darkScheme: ColorScheme = {
  primary: '#ffb786',
  onPrimary: '#502400',
  secondary: '#e5bfa8',
  onSecondary: '#422b1b',
  error: '#ffb4ab',
  onError: '#690005',
  surface: '#19120d',
  onSurface: '#f0dfd7',
  onSurfaceVariant: '#d7c3b7',
  outlineVariant: '#52443c',
};
