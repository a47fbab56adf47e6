// Stored text read as JSON, where text that is not JSON (left by something else, or cut short) is no value.

/** The value JSON text holds; undefined when the text is not JSON. */
export function jsonValueOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
