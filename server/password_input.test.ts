/*
 * Drives `readPassword` along both of its paths: a plain `PassThrough` stands for a pipe, and
 * `FakeTerminal` for a terminal. Each case starts the read, then writes its chunks or keys and
 * checks the password or the error. The prompt text is collected in `Output`, and the raw mode
 * switches in `rawModes`, so the tests also see what a user would see and how the terminal is
 * left.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PasswordError, readPassword } from './password_input.ts';

class Output {
  text = '';
  write(chunk: string) {
    this.text += chunk;
    return true;
  }
}

/** A terminal on standard input: records the raw mode it is switched to. */
class FakeTerminal extends PassThrough {
  /**
   * `readPassword` takes the prompt path only when `isTTY` is true and `setRawMode` is a function,
   * so the fake needs both.
   */
  readonly isTTY = true;
  readonly rawModes: boolean[] = [];
  setRawMode(mode: boolean) {
    this.rawModes.push(mode);
    return this;
  }
}

/**
 * Six bytes, three for each character. The case below cuts after the second byte, so decoding each
 * chunk by itself would damage the first character.
 */
const secret = Buffer.from('密码', 'utf8');

describe('the password from a pipe', () => {
  it.each([
    { name: 'one line', chunks: ['hunter2\n'], password: 'hunter2' },
    { name: 'a Windows line end, more lines after it', chunks: ['hunter2\r\nsecond\n'], password: 'hunter2' },
    { name: 'no line end before the input ends', chunks: ['hunter2'], password: 'hunter2' },
    { name: 'spaces kept', chunks: ['  two words \n'], password: '  two words ' },
    { name: 'a line split over chunks', chunks: ['hun', 'ter', '2\nrest'], password: 'hunter2' },
    {
      name: 'UTF-8 split inside a character',
      chunks: [secret.subarray(0, 2), Buffer.concat([secret.subarray(2), Buffer.from('\n')])],
      password: '密码',
    },
    { name: 'an empty first line', chunks: ['\nsecond\n'], password: '' },
  ])('$name', async ({ chunks, password }) => {
    const input = new PassThrough();
    const prompt = new Output();
    const reading = readPassword(input, prompt, 'demo');
    for (const chunk of chunks) input.write(chunk);
    input.end();
    await expect(reading).resolves.toBe(password);
    // Nothing is written to the prompt when the input is a pipe.
    expect(prompt.text).toBe('');
  });

  it('refuses an input that ends with nothing in it', async () => {
    const input = new PassThrough();
    // No byte arrives at all, which is an error. An empty first line, as in the table above, is a
    // valid empty password.
    input.end();
    await expect(readPassword(input, new Output(), 'demo')).rejects.toThrow(
      new PasswordError('no password on standard input'),
    );
  });
});

describe('the password typed at a terminal', () => {
  // Backspace removes a whole character and not a byte: 密, 码, Backspace, 碼 gives 密碼. In the longer
  // escape case three sequences are cut out of one chunk, which leaves "abcde".
  it.each([
    { name: 'typed and Enter', keys: ['h', 'u', 'n', '\r'], password: 'hun' },
    { name: 'pasted in one piece', keys: ['hunter2\r'], password: 'hunter2' },
    { name: 'Backspace removes the last character', keys: ['hunx', '\u007f', 't\r'], password: 'hunt' },
    { name: 'Ctrl-U clears the line', keys: ['wrong', '\u0015', 'right\n'], password: 'right' },
    { name: 'arrow keys are ignored', keys: ['ab', '\u001b[D', 'c\r'], password: 'abc' },
    {
      name: 'escape sequences inside a chunk are ignored',
      keys: ['ab\u001b[Dc\u001bOAd\u001b[1;5Ce\r'],
      password: 'abcde',
    },
    { name: 'Ctrl-D ends a typed password', keys: ['abc\u0004'], password: 'abc' },
    { name: 'non-ASCII characters', keys: ['密', '码', '\u007f', '碼\r'], password: '密碼' },
  ])('$name: echo off, raw mode restored', async ({ keys, password }) => {
    const terminal = new FakeTerminal();
    const prompt = new Output();
    const reading = readPassword(terminal, prompt, 'demo');
    for (const key of keys) terminal.write(key);
    await expect(reading).resolves.toBe(password);
    // The line break comes from the prompt code, because the terminal does not echo Enter in raw
    // mode.
    expect(prompt.text).toBe('Password for demo: \n');
    expect(terminal.rawModes).toEqual([true, false]);
  });

  // Ctrl-C gives up even after "abc" was typed, while Ctrl-D does so only on an empty line; after
  // text it ends the password, as in the table above.
  it.each([
    { name: 'Ctrl-C', keys: ['abc', '\u0003'] },
    { name: 'Ctrl-D on an empty line', keys: ['\u0004'] },
  ])('$name gives the prompt up', async ({ keys }) => {
    const terminal = new FakeTerminal();
    const reading = readPassword(terminal, new Output(), 'demo');
    for (const key of keys) terminal.write(key);
    await expect(reading).rejects.toMatchObject({ name: 'PasswordError', cancelled: true });
    // Raw mode must also be switched off on the error path, or the user's terminal would stay
    // without echo.
    expect(terminal.rawModes).toEqual([true, false]);
  });
});
