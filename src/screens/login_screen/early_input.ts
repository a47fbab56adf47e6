// What the subscriber did on the sign-in screen before the app's code was ready. The page arrives
// with the screen already drawn (the build prerenders it); a small script in the page head records,
// until the app takes over, the text typed into each field and the presses of the sign-in button
// and of the remember box or its text, holding the presses back from the page. Elements carry
// their part in `data-early`. Taking the record ends the recording: from then on the screen itself
// answers, which is the moment the benchmarks call "ready" (the performance mark below).

/** The `data-early` names of the screen's parts, as the page head's script knows them. */
export const earlyParts = {
  username: 'username',
  password: 'password',
  signIn: 'sign-in',
  remember: 'remember',
} as const;

export type EarlyPress = typeof earlyParts.signIn | typeof earlyParts.remember;

export interface EarlyInput {
  /** The field's text at the subscriber's last input, for each field typed into. */
  readonly username: string | null;
  readonly password: string | null;
  /** The presses, in order. */
  readonly presses: readonly EarlyPress[];
}

/** The performance mark set when the screen answers by itself. */
export const readyMark = 'sign-in-ready';

/** The page head's function that stops the recording and hands over the record. */
const recorderName = '__quorvaneEarlyInput';

const isPress = (value: unknown): value is EarlyPress => value === earlyParts.signIn || value === earlyParts.remember;

/** The record as the page head's script keeps it, checked member by member. */
function readRecord(record: unknown): EarlyInput {
  const { typed, presses } = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  const texts = (typeof typed === 'object' && typed !== null ? typed : {}) as Record<string, unknown>;
  const text = (name: string): string | null => {
    const value = Object.hasOwn(texts, name) ? texts[name] : undefined;
    return typeof value === 'string' ? value : null;
  };
  return {
    username: text(earlyParts.username),
    password: text(earlyParts.password),
    presses: Array.isArray(presses) ? presses.filter(isPress) : [],
  };
}

/**
 * Stops the page head's recording and returns what it recorded; null when there is no recording
 * (a page not prerendered, or one already taken over).
 */
export function takeEarlyInput(): EarlyInput | null {
  const scope = globalThis as Record<string, unknown>;
  const take = scope[recorderName];
  if (typeof take !== 'function') return null;
  delete scope[recorderName];
  const record: unknown = take();
  globalThis.performance?.mark?.(readyMark);
  return readRecord(record);
}
