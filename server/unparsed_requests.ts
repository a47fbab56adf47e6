// Requests that cannot be parsed at all (broken framing, oversized headers, a request that never ends) are
// refused by the HTTP layer before any route sees them: here in the server's JSON error form, without any
// of the request's bytes in the answer.
import { STATUS_CODES } from 'node:http';
import { apiHeaders } from './security_headers.ts';

interface ClientError extends Error {
  code?: string;
  rawPacket?: unknown;
}

export interface Refusal {
  status: number;
  /** The whole answer as it goes on the wire; the connection is closed after it. */
  answer: string;
}

/** The answer to an unparsable request, or null when the client has gone (nothing to answer). */
export function refusalOfUnparsed(error: ClientError): Refusal | null {
  if (error.code === 'ECONNRESET') return null;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'request timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'request headers too large']
        : [400, 'bad request'];
  const body = JSON.stringify({ error: text });
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...apiHeaders,
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return { status, answer: `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}` };
}

const requestLinePattern = /^([A-Z]{1,16}) (\/[\x21-\x7e]{0,2047}) HTTP\/\d\.\d\r?\n/;

/** Method and target of the refused request, for the log, when its request line came through whole. */
export function requestLine(error: ClientError): { method: string; url: string } | null {
  if (!Buffer.isBuffer(error.rawPacket)) return null;
  const match = requestLinePattern.exec(error.rawPacket.subarray(0, 2100).toString('latin1'));
  return match?.[1] && match[2] ? { method: match[1], url: match[2] } : null;
}
