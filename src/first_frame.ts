// What the page head paints the very first frame from, named once for the head (page_head.ts) and the
// app. No imports: the head is compiled with what it uses of this module and nothing else.

/** The root element's attribute that picks the colour scheme (`<html data-mode="dark">`). */
export const themeModeAttribute = 'data-mode';

/** The preference key of the chosen theme (boolean: dark). */
export const darkModeKey = 'darkMode';

/**
 * The localStorage entry the page head reads the mode from (JSON "true" for dark): where the
 * browser's preference store keeps "darkMode", and where a phone's app leaves a copy of it.
 */
export const firstFrameDarkModeKey = `CapacitorStorage.${darkModeKey}`;
