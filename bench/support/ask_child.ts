// A question to a child process over its IPC channel.
import type { ChildProcess } from 'node:child_process';

/** Sends `message` to a child and waits for its first answer that has `key`. */
export function ask<T>(child: ChildProcess, message: object, key: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (answer: Record<string, unknown>) => {
      if (!(key in answer)) return;
      child.off('message', onMessage);
      resolve(answer as T);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}
