// A password for the operator's command line and the conformance checker: one line from standard input
// when it is a pipe or a file, or typed at a prompt with the echo off when it is a terminal. It is never
// taken from the command line, where other users of the machine could read it from the process list.

import { StringDecoder } from 'node:string_decoder';

export interface PasswordInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?: (mode: boolean) => unknown;
}

export interface PromptOutput {
  write(text: string): unknown;
}

/** No password could be read (empty input, or the prompt was given up with Ctrl-C or Ctrl-D). */
export class PasswordError extends Error {
  override readonly name = 'PasswordError';
  constructor(
    message: string,
    /** true when the user gave the prompt up (Ctrl-C). */
    readonly cancelled = false,
  ) {
    super(message);
  }
}

export function readPassword(input: PasswordInput, prompt: PromptOutput, username: string): Promise<string> {
  if (input.isTTY === true && typeof input.setRawMode === 'function') {
    return promptPassword(input, prompt, username);
  }
  return readFirstLine(input);
}

function chunkBytes(chunk: string | Buffer): Buffer {
  return typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
}

/** The first line of the input, without its line end. The rest of the input is left unread. */
export function readFirstLine(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let received = 0;
    const finish = (error: Error | null) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      input.pause();
      if (error) return reject(error);
      const bytes = Buffer.concat(parts);
      const newline = bytes.indexOf(0x0a);
      const line = (newline === -1 ? bytes : bytes.subarray(0, newline)).toString('utf8').replace(/\r$/, '');
      resolve(line);
    };
    const onData = (chunk: string | Buffer) => {
      const bytes = chunkBytes(chunk);
      parts.push(bytes);
      received += bytes.length;
      if (bytes.includes(0x0a)) finish(null);
    };
    const onEnd = () => finish(received === 0 ? new PasswordError('no password on standard input') : null);
    const onError = (error: Error) => finish(error);
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', onError);
    input.resume();
  });
}

/** A CSI sequence (ESC [ parameters, intermediates, final byte) or an SS3 one (ESC O and one character). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the sequences start with ESC
const escapeSequence = /\u001b(?:\[[0-?]*[ -/]*[@-~]|O.)/gu;

/** Reads a password typed at a terminal, showing nothing of it. */
function promptPassword(input: PasswordInput, prompt: PromptOutput, username: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let typed: string[] = [];
    const finish = (error: PasswordError | null) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      prompt.write('\n');
      if (error) reject(error);
      else resolve(typed.join(''));
    };
    const onData = (chunk: string | Buffer) => {
      // Escape sequences (arrow keys and the like) are not part of a password, wherever they are in the chunk.
      const text = (typeof chunk === 'string' ? chunk : decoder.write(chunk)).replace(escapeSequence, '');
      if (text.startsWith('\u001b')) return;
      for (const char of text) {
        if (char === '\r' || char === '\n') return finish(null);
        if (char === '\u0003') return finish(new PasswordError('cancelled', true));
        if (char === '\u0004') {
          return finish(typed.length === 0 ? new PasswordError('no password typed', true) : null);
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char === '\u0015') typed = [];
        else if (char >= ' ') typed.push(char);
      }
    };
    prompt.write(`Password for ${username}: `);
    input.setRawMode?.(true);
    input.on('data', onData);
    input.resume();
  });
}
