// Colours of the log page's lines, chosen by what a line says.

import { green, grey, orange, red } from '@mui/material/colors';

export interface LogColorRow {
  /** The line matches when it contains any of these (case-sensitive, anywhere in the line). */
  readonly contains: readonly string[];
  readonly light: string;
  readonly dark: string;
}

/** Tested in order; the first row whose test matches gives the colour. */
export const logColorRows: readonly LogColorRow[] = [
  { contains: ['warning', 'Warn'], light: orange[800], dark: orange[300] },
  { contains: ['error', 'Error', 'failed', 'panic'], light: red[700], dark: red[300] },
  { contains: ['已连接', 'connected'], light: green[700], dark: green[300] },
];

/** The colour of a line that matches no row. */
export const logColorOther = { light: grey[800], dark: grey[300] } as const;

/** The colour of one log line in the light or dark theme. */
export function logLineColor(line: string, isDark: boolean): string {
  for (const row of logColorRows) {
    if (row.contains.some((part) => line.includes(part))) return isDark ? row.dark : row.light;
  }
  return isDark ? logColorOther.dark : logColorOther.light;
}
