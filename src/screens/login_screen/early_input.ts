// What the subscriber does on the sign-in screen before its view is ready, both ends of it. The page
// arrives with the screen already drawn (the build prerenders it). The page head's script
// (src/page_head.ts, compiled into index.html) runs `recordEarlyInput` before the body is parsed: it
// records the text typed into each field and the presses of the sign-in button and of the remember
// box or its text, holding the presses back from the page. Elements carry their part in
// `data-early`. The screen's state takes the record (`takeEarlyInput`, first_sign_in.ts) as soon as
// its code has loaded, before the UI framework's; from then on the head hands it each input and press
// at once, until the view has hydrated the drawn screen and stops it. That moment the benchmarks call
// "ready" (the performance mark below).
//
// Enter in a field starts no sign-in (only the button does); in the user name field it moves on to
// the password field, as it does in the view.

/** The attribute that names an element's part of the screen for the recording. */
export const earlyPartAttribute = 'data-early';

/** The parts, as `data-early` names them. */
export const earlyParts = {
  username: 'username',
  password: 'password',
  signIn: 'sign-in',
  remember: 'remember',
} as const;

/** Set on the root element from a press of "登录" until the view has taken over: the drawn button's busy look. */
export const signingInAttribute = 'data-signing-in';

/** The performance mark set when the screen's view answers by itself. */
export const readyMark = 'sign-in-ready';

/** The page head's function that stops the recording and hands over the record. */
const recorderName = '__quorvaneEarlyInput';

export type EarlyField = typeof earlyParts.username | typeof earlyParts.password;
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
  readonly typed: (part: EarlyField, text: string) => void;
  readonly pressed: (part: EarlyPress) => void;
}

/** What the head hands on once the record is taken: a field's new text, or a press (no text). */
type HandOn = (part: EarlyField | EarlyPress, text?: string) => void;

const isField = (value: unknown): value is EarlyField => value === earlyParts.username || value === earlyParts.password;
const isPress = (value: unknown): value is EarlyPress => value === earlyParts.signIn || value === earlyParts.remember;

/**
 * The page head's recording, started before the body is parsed: listens on the document (capturing)
 * until the record's `stop`, and leaves the page the function that hands the record over.
 */
export function recordEarlyInput(page: Document): void {
  const root = page.documentElement;
  const typed: Partial<Record<EarlyField, string>> = {};
  const presses: EarlyPress[] = [];
  let handOn: HandOn | null = null;
  const partOf = (event: Event): string | null => {
    const target = event.target;
    if (!(target instanceof Element)) return null;
    return target.closest(`[${earlyPartAttribute}]`)?.getAttribute(earlyPartAttribute) ?? null;
  };
  const listeners: Record<'input' | 'click' | 'keydown', (event: Event) => void> = {
    input: (event) => {
      const part = partOf(event);
      if (!isField(part) || !(event.target instanceof HTMLInputElement)) return;
      if (handOn) handOn(part, event.target.value);
      else typed[part] = event.target.value;
    },
    click: (event) => {
      const part = partOf(event);
      if (!isPress(part)) return;
      event.preventDefault();
      event.stopPropagation();
      if (part === earlyParts.signIn) root.setAttribute(signingInAttribute, '');
      if (handOn) handOn(part);
      else presses.push(part);
    },
    keydown: (event) => {
      if (!(event instanceof KeyboardEvent) || event.key !== 'Enter' || event.isComposing) return;
      if (partOf(event) !== earlyParts.username) return;
      event.preventDefault();
      page.querySelector<HTMLElement>(`[${earlyPartAttribute}="${earlyParts.password}"]`)?.focus();
    },
  };
  const types = Object.keys(listeners) as (keyof typeof listeners)[];
  for (const type of types) page.addEventListener(type, listeners[type], true);
  (globalThis as Record<string, unknown>)[recorderName] = (next: HandOn) => {
    handOn = next;
    const stop = () => {
      for (const type of types) page.removeEventListener(type, listeners[type], true);
    };
    return { typed, presses, stop };
  };
}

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
  const handOn = (part: unknown, text?: unknown) => {
    if (typeof text === 'string' && isField(part)) forward.typed(part, text);
    else if (text === undefined && isPress(part)) forward.pressed(part);
  };
  const record: unknown = take(handOn);
  const stop = (record as { stop?: unknown } | null)?.stop;
  return { ...readRecord(record), stop: typeof stop === 'function' ? () => stop() : () => {} };
}
