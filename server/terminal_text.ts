// Text for the operator's terminal. Stored values (device ids and names, user names) may hold escape
// sequences that a terminal would obey (erase lines, set the window title, write the clipboard), or
// bidirectional overrides that make a line read otherwise than it is; they are shown escaped.

const unprintable = /[\p{C}\u2028\u2029]/gu;

function escapeUnits(text: string): string {
  let escaped = '';
  for (let i = 0; i < text.length; i++) escaped += `\\u${text.charCodeAt(i).toString(16).padStart(4, '0')}`;
  return escaped;
}

/**
 * One line with every character that is not printable (line ends too) as a \uXXXX escape of its UTF-16
 * units. A line of JSON stays valid JSON with the same values, since JSON reads those escapes back.
 */
export function forTerminal(line: string): string {
  return line.replace(unprintable, escapeUnits);
}
