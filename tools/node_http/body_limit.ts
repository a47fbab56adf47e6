// Reading an answer body up to a limit: a longer one (by its Content-Length or as it arrives) is not read
// further, its connection is dropped, and the read fails with a BodyTooLargeException.

import { HttpException } from '../../src/platform/http/errors.ts';

/** The size of a byte count in words: "1 MiB", "64 KiB", "1000 bytes". */
export function formatByteSize(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes >= mib && bytes % mib === 0) return `${bytes / mib} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** An answer whose body is longer than the client reads; the connection was dropped. */
export class BodyTooLargeException extends HttpException {
  constructor(readonly limitBytes: number) {
    super(`Answer body larger than ${formatByteSize(limitBytes)}`);
  }
}

/** The whole body, or a BodyTooLargeException (after `drop`) as soon as it is longer than `limit`. */
export async function readBodyWithin(response: Response, limit: number, drop: () => void): Promise<Uint8Array> {
  const tooLarge = () => {
    drop();
    return new BodyTooLargeException(limit);
  };
  if (Number(response.headers.get('content-length') ?? 0) > limit) throw tooLarge();
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    size += part.value.length;
    if (size > limit) {
      reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(part.value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
