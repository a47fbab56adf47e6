// Colours of the log page's lines, chosen by what a line says: each line is of one kind, and each
// kind has a colour in either theme.

import { green, grey, orange, red } from '@mui/material/colors';

export type LogLineKind = 'warning' | 'error' | 'connected' | 'other';

export interface LogKindRow {
  /** The line matches when it contains any of these (case-sensitive, anywhere in the line). */
  readonly contains: readonly string[];
  readonly kind: Exclude<LogLineKind, 'other'>;
}

/** Tested in order; the first row whose test matches gives the kind; a line that matches none is "other". */
export const logKindRows: readonly LogKindRow[] = [
  { contains: ['warning', 'Warn'], kind: 'warning' },
  { contains: ['error', 'Error', 'failed', 'panic'], kind: 'error' },
  { contains: ['已连接', 'connected'], kind: 'connected' },
];

/** The colour of each kind of line in the light and the dark theme. */
export const logLineColors: Readonly<Record<LogLineKind, { readonly light: string; readonly dark: string }>> = {
  warning: { light: orange[800], dark: orange[300] },
  error: { light: red[700], dark: red[300] },
  connected: { light: green[700], dark: green[300] },
  other: { light: grey[800], dark: grey[300] },
};

/** The class a line of each kind carries; the log list's styles colour it in both themes. */
export const logLineClass: Readonly<Record<LogLineKind, string>> = {
  warning: 'log-warning',
  error: 'log-error',
  connected: 'log-connected',
  other: 'log-other',
};

/** The kind of one log line. */
export function logLineKind(line: string): LogLineKind {
  for (const row of logKindRows) {
    if (row.contains.some((part) => line.includes(part))) return row.kind;
  }
  return 'other';
}
