// JSON value types of the server.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What is wrong with a text that JSON.parse refused, in words that quote none of it (a file given by
 * mistake may hold secrets): where, when the parser says, and what.
 */
export function jsonSyntaxProblem(text: string, error: unknown): string {
  if (text.trim() === '') return 'it is empty';
  if (text.includes('\u0000') || text.includes('\ufffd')) return 'it does not hold text';
  const message = error instanceof Error ? error.message : '';
  if (message.startsWith('Unexpected end of JSON input')) return 'it ends before its JSON value does';
  const at = / at position (\d+)/.exec(message);
  const words = at === null ? '' : message.slice(0, at.index).replace(/ in JSON$/, '');
  // The parser's own words before a position; a message that may quote the text is not shown.
  if (at !== null && !words.includes('"')) {
    const before = text.slice(0, Number(at[1]));
    const line = before.split('\n').length;
    const column = before.length - before.lastIndexOf('\n');
    return `${words.charAt(0).toLowerCase()}${words.slice(1)} at line ${line}, column ${column}`;
  }
  return 'it holds a character where no JSON value can';
}
