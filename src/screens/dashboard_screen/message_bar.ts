// The dashboard's transient message bars: how long each stays and where it shows. Kept apart
// from the screen so the root can name the duration without loading the dashboard's code.

/** How long one message bar stays; the next one waits for it. */
export const messageBarDurationMs = 3000;

/** Message bars show at the bottom of the screen, centred. */
export const messageBarAnchor = { vertical: 'bottom', horizontal: 'center' } as const;
