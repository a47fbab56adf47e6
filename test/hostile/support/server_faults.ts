// The ways an account server (or the network before it) can misbehave, each as a scripted answer built
// from the answer a good server would give on that path, and the kind of failure the app must see.
//
//   network    the exchange does not complete: refused, reset, cut short, too slow (SocketException,
//              TimeoutException)
//   status     a complete answer with a status other than 200
//   redirects  redirects that cannot be followed to an end
//   malformed  a 200 answer whose body is not the JSON object it should be
//   works      odd, but within the protocol: the app must take the answer as a good one

import { gzipSync } from 'node:zlib';
import type { JsonObject, JsonValue } from '../../../src/platform/json';
import { type AnswerHandler, bytes, redirectAnswer, type ScriptedAnswer } from '../../support/recording_server';

export type FaultOutcome = 'works' | 'network' | 'status' | 'redirects' | 'malformed';

export interface ServerFault {
  readonly name: string;
  readonly outcome: FaultOutcome;
  /** How the path answers; absent: every connection is refused (`AccountPeer.refuseConnections`). */
  readonly answer?: (good: JsonObject) => AnswerHandler;
  /** The app's time limit for each exchange in this case (ms). */
  readonly timeLimitMs: number;
}

/** Long enough that a slow machine never runs into it with a loopback answer. */
export const generousTimeLimitMs = 10_000;
/** The limit of the cases that are meant to run into it. */
export const shortTimeLimitMs = 300;

const jsonType = ['Content-Type', 'application/json'] as const;

function fixed(answer: ScriptedAnswer): AnswerHandler {
  return () => answer;
}

function jsonText(value: JsonValue): string {
  return JSON.stringify(value);
}

/** The same members with values of the wrong JSON types (text for numbers and booleans, and so on). */
export function withWrongTypes(good: JsonObject): JsonObject {
  const wrong: JsonObject = {};
  for (const [key, value] of Object.entries(good)) {
    if (typeof value === 'string') wrong[key] = 7;
    else if (typeof value === 'number' || typeof value === 'boolean') wrong[key] = String(value);
    else if (Array.isArray(value)) wrong[key] = { list: value };
    else wrong[key] = value === null ? 'null' : [value];
  }
  return wrong;
}

const fiveMegabytes = 5 * 1024 * 1024;

const htmlErrorPage =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n' +
  '<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

const portalPage = '<!DOCTYPE html><html><head><title>Welcome</title></head><body>Sign in to continue</body></html>';

/** A page at 200 full of the words the message tables look for: it must not steer the message. */
const wordyPage =
  '403 Forbidden 401 Unauthorized SocketException TimeoutException Connection refused 网络 连接超时 prepare 授权被拒绝 获取配置失败';

function network(name: string, answer: ScriptedAnswer, timeLimitMs = generousTimeLimitMs): ServerFault {
  return { name, outcome: 'network', answer: () => fixed(answer), timeLimitMs };
}

export const serverFaults: readonly ServerFault[] = [
  { name: 'refused connection', outcome: 'network', timeLimitMs: generousTimeLimitMs },
  network('reset before any answer', { cut: { how: 'reset' } }),
  {
    name: 'reset mid-answer',
    outcome: 'network',
    answer: (good) => fixed({ status: 200, headers: [jsonType], body: jsonText(good), cut: { afterBodyBytes: 7 } }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'connection closed mid-answer',
    outcome: 'network',
    answer: (good) =>
      fixed({ status: 200, headers: [jsonType], body: jsonText(good), cut: { afterBodyBytes: 7, how: 'close' } }),
    timeLimitMs: generousTimeLimitMs,
  },
  network('an answer that never comes', { hang: true }, shortTimeLimitMs),
  {
    name: 'an answer that stops half-way',
    outcome: 'network',
    answer: (good) =>
      fixed({ status: 200, headers: [jsonType], body: jsonText(good), cut: { afterBodyBytes: 7, how: 'stall' } }),
    timeLimitMs: shortTimeLimitMs,
  },
  {
    name: 'slow drip within the time limit',
    outcome: 'works',
    answer: (good) =>
      fixed({ status: 200, headers: [jsonType], body: jsonText(good), drip: { bytes: 16, everyMs: 2 } }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'slow drip beyond the time limit',
    outcome: 'network',
    answer: (good) =>
      fixed({ status: 200, headers: [jsonType], body: jsonText(good), drip: { bytes: 1, everyMs: 50 } }),
    timeLimitMs: shortTimeLimitMs,
  },
  {
    name: 'a redirect loop',
    outcome: 'redirects',
    answer: () => (request) => redirectAnswer(request.target, 307),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'a redirect to another scheme',
    outcome: 'redirects',
    answer: () => fixed(redirectAnswer('ftp://127.0.0.1/api', 302)),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: '500 with a JSON body',
    outcome: 'status',
    answer: () => fixed({ status: 500, headers: [jsonType], body: '{"error":"internal"}' }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: '503 without a body',
    outcome: 'status',
    answer: () => fixed({ status: 503, headers: [['Retry-After', '120']] }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'an HTML error page',
    outcome: 'status',
    answer: () => fixed({ status: 502, headers: [['Content-Type', 'text/html']], body: htmlErrorPage }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'an HTML page with status 200',
    outcome: 'malformed',
    answer: () => fixed({ status: 200, headers: [['Content-Type', 'text/html; charset=utf-8']], body: portalPage }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'a page at 200 naming status codes and network words',
    outcome: 'malformed',
    answer: () => fixed({ status: 200, headers: [['Content-Type', 'text/plain; charset=utf-8']], body: wordyPage }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'an empty body',
    outcome: 'malformed',
    answer: () => fixed({ status: 200, headers: [jsonType], body: '' }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'truncated JSON',
    outcome: 'malformed',
    answer: (good) => fixed({ status: 200, headers: [jsonType], body: jsonText(good).slice(0, -1) }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'binary bytes',
    outcome: 'malformed',
    answer: () =>
      fixed({
        status: 200,
        headers: [['Content-Type', 'application/octet-stream']],
        body: bytes(0x00, 0x9f, 0xff, 0xfe, 0x1b, 0x7f, 0x80),
      }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'a UTF-8 byte order mark before the JSON',
    outcome: 'malformed',
    answer: (good) => fixed({ status: 200, headers: [jsonType], body: bytes(0xef, 0xbb, 0xbf, jsonText(good)) }),
    timeLimitMs: generousTimeLimitMs,
  },
  ...(['[{}]', '"text"', '12', 'null', 'true'] as const).map(
    (body): ServerFault => ({
      name: `JSON that is not an object: ${body}`,
      outcome: 'malformed',
      answer: () => fixed({ status: 200, headers: [jsonType], body }),
      timeLimitMs: generousTimeLimitMs,
    }),
  ),
  {
    name: 'the good answer inside a list',
    outcome: 'malformed',
    answer: (good) => fixed({ status: 200, headers: [jsonType], body: jsonText([good]) }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'members of the wrong types',
    outcome: 'malformed',
    answer: (good) => fixed({ status: 200, headers: [jsonType], body: jsonText(withWrongTypes(good)) }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'a 5 MB answer',
    outcome: 'works',
    answer: (good) =>
      fixed({ status: 200, headers: [jsonType], body: jsonText({ ...good, padding: 'x'.repeat(fiveMegabytes) }) }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: '5 MB that are not JSON',
    outcome: 'malformed',
    answer: () => fixed({ status: 200, headers: [jsonType], body: '<'.repeat(fiveMegabytes) }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'an unknown charset',
    outcome: 'works',
    answer: (good) =>
      fixed({
        status: 200,
        headers: [['Content-Type', 'application/json; charset=x-no-such-set']],
        body: jsonText(good),
      }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'no content type at all',
    outcome: 'works',
    answer: (good) => fixed({ status: 200, body: jsonText(good) }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'a gzip-encoded answer',
    outcome: 'works',
    answer: (good) =>
      fixed({
        status: 200,
        headers: [jsonType, ['Content-Encoding', 'gzip']],
        body: new Uint8Array(gzipSync(jsonText(good))),
      }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'a wrong charset (UTF-16 named, UTF-8 sent)',
    outcome: 'malformed',
    answer: (good) =>
      fixed({ status: 200, headers: [['Content-Type', 'application/json; charset=utf-16le']], body: jsonText(good) }),
    timeLimitMs: generousTimeLimitMs,
  },
  {
    name: 'malformed UTF-8',
    outcome: 'malformed',
    answer: (good) =>
      fixed({ status: 200, headers: [jsonType], body: bytes(jsonText(good).slice(0, -1), ',"x":"', 0xc3, 0x28, '"}') }),
    timeLimitMs: generousTimeLimitMs,
  },
];
