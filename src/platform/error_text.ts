// Choosing what to say about a failure from its text form: tables of rows read in order, each row
// matching a text that contains any of its words (case-sensitive).

/** The text form of anything raised, or `fallback` when that itself fails; never throws. */
export function errorText(error: unknown, fallback = ''): string {
  try {
    return String(error);
  } catch {
    return fallback;
  }
}

/** The first row one of whose words `text` contains, or undefined. */
export function firstRowMatching<Row extends { readonly words: readonly string[] }>(
  rows: readonly Row[],
  text: string,
): Row | undefined {
  return rows.find((row) => row.words.some((word) => text.includes(word)));
}
