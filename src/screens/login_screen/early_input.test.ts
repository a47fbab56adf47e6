// @vitest-environment happy-dom

// The page head's recording of early input (the head's script as the build compiles it into the
// page, run as the page runs it) and its hand-over to the app.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compilePageHead } from '../../../scripts/page_head';
import { type EarlyForward, earlyPartAttribute, earlyParts, signingInAttribute, takeEarlyInput } from './early_input';

let headScript = '';
beforeAll(async () => {
  headScript = await compilePageHead();
});

/** The parts of the drawn screen the recording knows, as the prerendered page has them. */
function drawScreen(): Record<'username' | 'password' | 'box' | 'text' | 'button' | 'label', HTMLElement> {
  document.body.innerHTML = `
    <main>
      <input id="u" data-early="username"><input id="p" type="password" data-early="password">
      <input id="box" type="checkbox" data-early="remember">
      <span id="text" data-early="remember">记住密码</span>
      <button id="button" data-early="sign-in"><span id="label">登录</span></button>
    </main>`;
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return {
    username: get('u'),
    password: get('p'),
    box: get('box'),
    text: get('text'),
    button: get('button'),
    label: get('label'),
  };
}

function type(input: HTMLElement, text: string): void {
  (input as HTMLInputElement).value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Clicks; true when the page (a listener on the body, standing for the app) saw the click. */
function click(element: HTMLElement): boolean {
  let seen = false;
  const listener = () => {
    seen = true;
  };
  document.body.addEventListener('click', listener);
  element.click();
  document.body.removeEventListener('click', listener);
  return seen;
}

function key(element: HTMLElement, name: string, isComposing = false): boolean {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, isComposing });
  element.dispatchEvent(event);
  return event.defaultPrevented;
}

/** What the head hands on after the record was taken, in order. */
const forwarded: string[] = [];
const forward: EarlyForward = {
  typed: (part, text) => forwarded.push(`${part}: ${text}`),
  pressed: (part) => forwarded.push(part),
};

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-mode');
  document.documentElement.removeAttribute('data-signing-in');
  forwarded.length = 0;
});

afterEach(() => {
  takeEarlyInput(forward)?.stop();
  document.body.replaceChildren();
});

describe('the page head', () => {
  it.each([
    { stored: null, mode: 'light' },
    { stored: 'true', mode: 'dark' },
    { stored: 'false', mode: 'light' },
    { stored: '"true"', mode: 'light' },
  ])('"darkMode" stored as $stored picks the $mode colour scheme', ({ stored, mode }) => {
    if (stored !== null) localStorage.setItem('CapacitorStorage.darkMode', stored);
    new Function(headScript)();
    expect(document.documentElement.getAttribute('data-mode')).toBe(mode);
  });

  it('records typed text and holds presses back, in order, then hands each on until stopped', () => {
    const screen = drawScreen();
    new Function(headScript)();
    type(screen.username, ' al');
    type(screen.username, ' alice ');
    type(screen.password, 'pw');
    expect(click(screen.box)).toBe(false);
    expect((screen.box as HTMLInputElement).checked).toBe(false);
    expect(document.documentElement.hasAttribute('data-signing-in')).toBe(false);
    expect(click(screen.label)).toBe(false);
    // "登录" shows busy at once, drawn by the page.
    expect(document.documentElement.hasAttribute('data-signing-in')).toBe(true);
    expect(click(screen.text)).toBe(false);
    expect(key(screen.password, 'a')).toBe(false);
    // Enter in a field starts no sign-in: only the button does.
    expect(key(screen.password, 'Enter')).toBe(false);
    screen.username.focus();
    expect(key(screen.username, 'Enter', true)).toBe(false); // Enter ending a composition of text
    expect(document.activeElement).toBe(screen.username);
    expect(key(screen.username, 'Enter')).toBe(true);
    expect(document.activeElement).toBe(screen.password);
    expect(key(screen.button, 'Enter')).toBe(false); // the button's own click follows
    expect(click(screen.username)).toBe(true);

    const taken = takeEarlyInput(forward);
    expect(taken).toEqual({
      username: ' alice ',
      password: 'pw',
      presses: ['remember', 'sign-in', 'remember'],
      stop: expect.any(Function),
    });
    expect(takeEarlyInput(forward)).toBeNull();
    // From now on each input and press is handed on as it happens, still held back from the page.
    type(screen.username, 'bob');
    expect(click(screen.button)).toBe(false);
    expect(key(screen.password, 'Enter')).toBe(false);
    expect(click(screen.text)).toBe(false);
    expect(forwarded).toEqual(['username: bob', 'sign-in', 'remember']);
    // Until the view has taken over: then the screen answers by itself.
    taken?.stop();
    type(screen.password, 'x');
    expect(click(screen.button)).toBe(true);
    expect(click(screen.box)).toBe(true);
    screen.username.focus();
    expect(key(screen.username, 'Enter')).toBe(false);
    expect(document.activeElement).toBe(screen.username);
    expect(forwarded).toHaveLength(3);
  });

  it("the page's style draws the busy look on the attribute and the part the head sets", () => {
    const page = readFileSync(join(import.meta.dirname, '..', '..', '..', 'index.html'), 'utf8');
    expect(page).toContain(`html[${signingInAttribute}] [${earlyPartAttribute}='${earlyParts.signIn}'] {`);
    expect(page).toContain(`html[${signingInAttribute}] [${earlyPartAttribute}='${earlyParts.signIn}']::after {`);
  });

  it('a field typed into and emptied again counts as typed', () => {
    const screen = drawScreen();
    new Function(headScript)();
    type(screen.password, 'x');
    type(screen.password, '');
    expect(takeEarlyInput(forward)).toMatchObject({ username: null, password: '', presses: [] });
  });
});

describe('takeEarlyInput', () => {
  it('is null without a recording (a page drawn by the app itself)', () => {
    expect(takeEarlyInput(forward)).toBeNull();
  });

  it.each([
    { name: 'nothing', record: undefined },
    { name: 'a string', record: 'typed' },
    { name: 'members of other types', record: { typed: { username: 1, password: null }, presses: 'sign-in' } },
    { name: 'unknown presses', record: { typed: {}, presses: ['sign-in-twice', 3, null] } },
  ])('reads a record of $name as no input', ({ record }) => {
    Object.assign(globalThis, { __quorvaneEarlyInput: () => record });
    expect(takeEarlyInput(forward)).toMatchObject({ username: null, password: null, presses: [] });
  });
});
