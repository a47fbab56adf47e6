// Colours of the log page's lines, chosen by what a line says: each line is of one kind, and each
// kind has a colour in either theme.

import { green, grey, orange, red } from '@mui/material/colors';
import { firstRowMatching } from '../../platform/error_text';

export type LogLineKind = 'warning' | 'error' | 'connected' | 'other';

/**
 * Tested in order: the first row one of whose words the line contains (case-sensitive, anywhere)
 * gives the kind; a line that matches none is "other".
 */
const logKindRows: ReadonlyArray<{ readonly words: readonly string[]; readonly kind: LogLineKind }> = [
  { words: ['warning', 'Warn'], kind: 'warning' },
  { words: ['error', 'Error', 'failed', 'panic'], kind: 'error' },
  { words: ['已连接', 'connected'], kind: 'connected' },
];

/** The colour of each kind of line in the light and the dark theme. */
export const logLineColors: Readonly<Record<LogLineKind, { readonly light: string; readonly dark: string }>> = {
  warning: { light: orange[800], dark: orange[300] },
  error: { light: red[700], dark: red[300] },
  connected: { light: green[700], dark: green[300] },
  other: { light: grey[800], dark: grey[300] },
};

/** The kind of one log line. */
export function logLineKind(line: string): LogLineKind {
  return firstRowMatching(logKindRows, line)?.kind ?? 'other';
}
