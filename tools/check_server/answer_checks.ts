// Judging single answers: each function takes what one call of the app's ApiService (or one raw request)
// brought back and turns it into a check result with what was expected and what came.

import { decodeBody, type HttpResponse, TimeoutException } from '../../src/platform/http.ts';
import { type JsonObject, member, parseJsonObject } from '../../src/platform/json.ts';
import { BodyTooLargeException, formatByteSize } from '../node_http/body_limit.ts';
import {
  describeKind,
  describeValue,
  errorText,
  formatDuration,
  isAbsentOrObject,
  isBoolean,
  isInteger,
  isNonEmptyObject,
  isNonEmptyString,
  isPresent,
  isString,
  judgeDecoding,
  type MemberRule,
  memberProblems,
} from './describe.ts';
import { type Captured, DeadlinePassed, type Exchange, type ExchangeRecord } from './recorder.ts';
import { type CheckResult, failed, passed, skipped, warned } from './results.ts';

export interface CheckName {
  id: string;
  title: string;
}

/** What a status that is not 200 most likely means, for the endpoints that need a token. */
const statusMeanings: Readonly<Record<number, string>> = {
  401: 'the token from the sign-in was refused',
  403: 'the account may have expired',
  404: 'the server does not know this path',
  405: 'the server does not take this method on this path',
  429: 'the server is limiting requests',
  501: 'the server does not take this method',
};

function statusNote(status: number, meanings: Readonly<Record<number, string>> = statusMeanings): string | undefined {
  return meanings[status] ?? (status >= 500 ? 'the server failed on this request' : undefined);
}

/**
 * What came instead of a whole answer: a head with a body too long to read or that did not end in time
 * (both fail as the app's own call would), or no answer at all.
 */
function missingAnswer(exchange: ExchangeRecord | null, error: unknown): string {
  const status = exchange?.status ?? null;
  if (error instanceof BodyTooLargeException) {
    return `status ${status ?? '?'} with a body larger than ${formatByteSize(error.limitBytes)}; the checker reads no more`;
  }
  const late = error instanceof TimeoutException || error instanceof DeadlinePassed;
  if (status !== null && late) {
    const when = error instanceof DeadlinePassed ? `before ${error.message}` : `in time: ${errorText(error)}`;
    return `status ${status}, but its body did not end ${when}`;
  }
  if (status !== null) return `status ${status}, then ${errorText(error)}`;
  if (error instanceof DeadlinePassed) return `no answer before ${error.message}`;
  return `no answer: ${errorText(error)}`;
}

function noAnswer(name: CheckName, expected: string, exchange: ExchangeRecord | null, error: unknown): CheckResult {
  const timedOut = error instanceof TimeoutException;
  return failed(name.id, name.title, {
    expected,
    got: missingAnswer(exchange, error),
    ...(timedOut ? { note: 'the app gives up after its time limit' } : {}),
  });
}

/** The failure of a capture that brought no whole answer. */
function captureError(captured: Captured<unknown>): unknown {
  return captured.ok ? 'no request was sent' : captured.error;
}

/** The 200 answer of a capture, or the failed check that explains why there is none. */
function answer200(name: CheckName, captured: Captured<unknown>, expected: string): HttpResponse | CheckResult {
  const response = captured.exchange?.response ?? null;
  if (response === null) return noAnswer(name, expected, captured.exchange, captureError(captured));
  if (response.status !== 200) {
    const note = statusNote(response.status);
    return failed(name.id, name.title, { expected, got: `status ${response.status}`, ...(note ? { note } : {}) });
  }
  return response;
}

/** The answer decoded as the app decodes it, or the failed check. */
function decodedObject(name: CheckName, response: HttpResponse, expected: string): JsonObject | CheckResult {
  try {
    return parseJsonObject(decodeBody(response));
  } catch (error) {
    return failed(name.id, name.title, { expected, got: errorText(error) });
  }
}

function isResult(value: unknown): value is CheckResult {
  return typeof value === 'object' && value !== null && 'status' in value && 'id' in value;
}

/**
 * A 200 answer holding a JSON object whose members keep `rules`, and the app's own call succeeding on it.
 * Returns the check and, when the members hold, the decoded answer.
 */
export function judgeMembers(
  name: CheckName,
  captured: Captured<unknown>,
  rules: readonly MemberRule[],
): { check: CheckResult; answer: JsonObject | null } {
  const expected = `200 with ${rules.map((rule) => `"${rule.key}" ${rule.expected}`).join(', ')}`;
  const response = answer200(name, captured, expected);
  if (isResult(response)) return { check: response, answer: null };
  const answer = decodedObject(name, response, expected);
  if (isResult(answer)) return { check: answer, answer: null };
  const problems = memberProblems(answer, rules);
  if (problems !== null) return { check: failed(name.id, name.title, problems), answer: null };
  // The members hold, so the app's call should have worked; if not, its own words say why.
  if (!captured.ok)
    return { check: failed(name.id, name.title, { expected, got: errorText(captured.error) }), answer: null };
  const seen = rules.map((rule) => `"${rule.key}" ${(rule.describe ?? describeValue)(member(answer, rule.key))}`);
  return { check: passed(name.id, name.title, { got: seen.join(', ') }), answer };
}

export const loginRules: readonly MemberRule[] = [
  { key: 'token', expected: 'a non-empty string', test: isNonEmptyString, describe: describeKind },
  { key: 'username', expected: 'present', test: isPresent },
];

export const configRules: readonly MemberRule[] = [
  // The tunnel's keys are in these members: only their kinds are shown.
  { key: 'vless_url', expected: 'a non-empty string', test: isNonEmptyString, describe: describeKind },
  { key: 'wireguard', expected: 'a non-empty JSON object', test: isNonEmptyObject, describe: describeKind },
  { key: 'route_policy', expected: 'absent or a JSON object', test: isAbsentOrObject, describe: describeKind },
];

export const statusRules: readonly MemberRule[] = [
  { key: 'days_remaining', expected: 'an integer', test: isInteger },
  { key: 'expiry_date', expected: 'a string', test: isString },
  { key: 'is_expired', expected: 'a boolean', test: isBoolean },
];

export const heartbeatRules: readonly MemberRule[] = [{ key: 'disconnect', expected: 'a boolean', test: isBoolean }];

const loginMeanings: Readonly<Record<number, string>> = {
  401: 'the user name or password is wrong',
  403: 'the server refuses this account',
  429: 'the server refuses sign-ins for a while after repeated failures',
};

export function judgeLogin(name: CheckName, captured: Captured<unknown>): CheckResult {
  const response = captured.exchange?.response;
  if (response && response.status !== 200) {
    const note = statusNote(response.status, loginMeanings);
    return failed(name.id, name.title, {
      expected: '200 with "token" a non-empty string, "username" present',
      got: `status ${response.status}`,
      ...(note ? { note } : {}),
    });
  }
  return judgeMembers(name, captured, loginRules).check;
}

/**
 * A refusal of the credentials: 401 is what the app's own server answers; 403 and 429 (limiting) refuse too.
 * Another 4xx refuses for the app but says nothing of the credentials (a warning); an answer that is no
 * refusal at all (an unknown path, a method not taken, a failure, a redirect) fails: a server that is not
 * an account server would pass otherwise.
 */
export function judgeRefusal(name: CheckName, exchange: Exchange | null, error: unknown, what: string): CheckResult {
  const expected = 'a refusal of the credentials (401; 403 and 429 count too)';
  const response = exchange?.response ?? null;
  if (response === null) return noAnswer(name, expected, exchange, error);
  const { status } = response;
  if (status === 200) return failed(name.id, name.title, { expected, got: `status 200: ${what}` });
  if (status === 401 || status === 403) return passed(name.id, name.title, { got: `status ${status}` });
  if (status === 429) return passed(name.id, name.title, { got: 'status 429 (counts as refused)' });
  const note = statusNote(status);
  if (status >= 400 && status < 500 && status !== 404 && status !== 405) {
    return warned(name.id, name.title, {
      expected,
      got: `status ${status}`,
      note: 'the app takes it as a refusal, but it is not one of the credentials',
    });
  }
  return failed(name.id, name.title, {
    expected,
    got: `status ${status}`,
    note: note ?? 'not a refusal: the server may not be an account server',
  });
}

const registerMeanings: Readonly<Record<number, string>> = {
  401: 'the token from the sign-in was refused',
  403: "the account's device limit is reached (another device holds a session) or the account has expired",
};

export function judgeRegister(name: CheckName, captured: Captured<boolean>): CheckResult {
  const response = captured.exchange?.response ?? null;
  if (response === null) return noAnswer(name, 'status 200', captured.exchange, captureError(captured));
  if (response.status === 200) return passed(name.id, name.title, { got: 'status 200: session accepted' });
  const note = statusNote(response.status, registerMeanings);
  return failed(name.id, name.title, {
    expected: 'status 200',
    got: `status ${response.status}`,
    ...(note ? { note } : {}),
  });
}

export function judgeHeartbeat(name: CheckName, captured: Captured<boolean>, sessionAccepted: boolean): CheckResult {
  const { check, answer } = judgeMembers(name, captured, heartbeatRules);
  if (check.status !== 'passed' || answer === null) {
    const status = captured.exchange?.response?.status;
    if (status !== undefined && status !== 200)
      check.note = 'the app takes an answer other than 200 as no disconnect order';
    return check;
  }
  if (sessionAccepted && member(answer, 'disconnect') === true) {
    return warned(name.id, name.title, {
      expected: '"disconnect" false for a session just registered',
      got: '"disconnect" true',
      note: 'the app would stop the tunnel at the first heartbeat',
    });
  }
  return passed(name.id, name.title, { got: `"disconnect" ${member(answer, 'disconnect')}` });
}

export function judgeDisconnect(name: CheckName, captured: Captured<void>): CheckResult {
  const response = captured.exchange?.response ?? null;
  if (response === null) {
    const result = noAnswer(name, 'status 200', captured.exchange, captureError(captured));
    result.note = 'the test session may still be open on the server';
    return result;
  }
  if (response.status === 200) return passed(name.id, name.title, { got: 'status 200' });
  return warned(name.id, name.title, {
    expected: 'status 200',
    got: `status ${response.status}`,
    note: 'the app ignores this answer, but the test session may still be open on the server',
  });
}

/** How the app decodes one of the answers it reads (only 200 answers are read). */
export function judgeAnswerDecoding(name: CheckName, exchange: Exchange | null): CheckResult {
  const status = exchange?.status ?? null;
  if (exchange === null || status === null) return skipped(name.id, name.title, 'no answer to decode');
  if (status !== 200) return skipped(name.id, name.title, `the app does not read a ${status} answer`);
  const response = exchange.response;
  if (response === null) {
    // The head came, the whole body did not: the app cannot decode it either.
    const expected = 'a body the app decodes into a JSON object';
    return failed(name.id, name.title, { expected, got: missingAnswer(exchange, exchange.error) });
  }
  const verdict = judgeDecoding(response);
  const got = `${verdict.contentType} → ${verdict.decoding}`;
  if (verdict.kind === 'ok') return passed(name.id, name.title, { got });
  if (verdict.kind === 'suspect') {
    return warned(name.id, name.title, { expected: 'text that reads the same as UTF-8', got, note: verdict.reason });
  }
  return failed(name.id, name.title, {
    expected: 'a body the app decodes into a JSON object',
    got: `${got}: ${verdict.error}`,
  });
}

export interface TimeLimits {
  /** The app's time limit for one exchange. */
  limitMs: number;
  /** Above this an answer is reported as slow. */
  slowMs: number;
  /** The run's deadline, when it passed. */
  deadlinePassedMs?: number;
}

/** The slowest answer against the app's time limit; an exchange that ran out of time fails, and so does the run past its deadline. */
export function judgeTimes(name: CheckName, exchanges: readonly ExchangeRecord[], limits: TimeLimits): CheckResult {
  const expected = `every answer within ${formatDuration(limits.limitMs)}, the app's time limit (slow above ${formatDuration(limits.slowMs)})`;
  const labelsOf = (list: readonly ExchangeRecord[]) => [...new Set(list.map((exchange) => exchange.label))].join(', ');
  if (limits.deadlinePassedMs !== undefined) {
    const cut = exchanges.filter((exchange) => exchange.error instanceof DeadlinePassed);
    const during = cut.length > 0 ? `, waiting for ${labelsOf(cut)}` : '';
    return failed(name.id, name.title, {
      expected: `${expected}, and the run within its deadline`,
      got: `${new DeadlinePassed(limits.deadlinePassedMs).message}${during}`,
      note: 'the checks not run by then are skipped',
    });
  }
  const timedOut = exchanges.filter((exchange) => exchange.error instanceof TimeoutException);
  if (timedOut.length > 0) {
    return failed(name.id, name.title, { expected, got: `no answer within the time limit: ${labelsOf(timedOut)}` });
  }
  const answered = exchanges.filter((exchange) => exchange.answered);
  if (answered.length === 0) return skipped(name.id, name.title, 'no answers to time');
  const slowest = answered.reduce((a, b) => (b.elapsedMs > a.elapsedMs ? b : a));
  const got = `slowest ${formatDuration(slowest.elapsedMs)} (${slowest.label}) of ${answered.length} answer${answered.length === 1 ? '' : 's'}; limit ${formatDuration(limits.limitMs)}`;
  if (slowest.elapsedMs > limits.limitMs) return failed(name.id, name.title, { expected, got });
  if (slowest.elapsedMs > limits.slowMs) {
    return warned(name.id, name.title, { expected, got, note: 'slow answers delay sign-in and connecting' });
  }
  return passed(name.id, name.title, { got });
}
