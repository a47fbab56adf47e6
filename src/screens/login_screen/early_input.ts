// What the subscriber does on the sign-in screen before its view is ready. The page arrives with
// the screen already drawn (the build prerenders it); a small script in the page head records the
// text typed into each field and the presses of the sign-in button (or Enter in the password
// field) and of the remember box or its text, holding the presses back from the page. Elements
// carry their part in `data-early`. The screen's state takes the record as soon as its code has
// loaded, before the UI framework's; from then on the head hands it each input and press at once,
// until the view has hydrated the drawn screen and stops it. That moment the benchmarks call
// "ready" (the performance mark below).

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

/** Each input and press after the record was taken, as it happens. */
export interface EarlyForward {
  readonly typed: (part: typeof earlyParts.username | typeof earlyParts.password, text: string) => void;
  readonly pressed: (part: EarlyPress) => void;
}

/** The performance mark set when the screen's view answers by itself. */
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
 * Takes the page head's record and has every later input and press handed to `forward`, until the
 * returned `stop` (null when there is no recording: a page not prerendered, or one already taken).
 */
export function takeEarlyInput(forward: EarlyForward): (EarlyInput & { readonly stop: () => void }) | null {
  const scope = globalThis as Record<string, unknown>;
  const take = scope[recorderName];
  if (typeof take !== 'function') return null;
  delete scope[recorderName];
  const record: unknown = take((part: unknown, text: unknown) => {
    if (typeof text === 'string' && (part === earlyParts.username || part === earlyParts.password)) {
      forward.typed(part, text);
    } else if (text === undefined && isPress(part)) forward.pressed(part);
  });
  const stop = (record as { stop?: unknown } | null)?.stop;
  return { ...readRecord(record), stop: typeof stop === 'function' ? () => stop() : () => {} };
}
