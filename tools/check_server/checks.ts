// One run of the checks against an operator's account server. It signs in once with the given account and
// once with a password that cannot be the real one, sends requests without a token and with a made-up
// one, reads the configuration and status, and opens one session under a throwaway device identifier,
// which it always ends again. Nothing else on the server is changed.

import { randomBytes } from 'node:crypto';
import type { HttpHeaders } from '../../src/platform/http.ts';
import { ApiService, requestTimeLimitMs } from '../../src/services/api_service.ts';
import {
  type CheckName,
  configRules,
  judgeAnswerDecoding,
  judgeDisconnect,
  judgeHeartbeat,
  judgeLogin,
  judgeMembers,
  judgeRefusal,
  judgeRegister,
  judgeTimes,
  statusRules,
} from './answer_checks.ts';
import { type Captured, type Exchange, RecordingClient, sendRaw } from './recorder.ts';
import { passwordRunLength, Redactor, tokenRunLength } from './redact.ts';
import { judgeRedirects } from './redirect_check.ts';
import { type CheckResult, skipped, withoutSecrets } from './results.ts';

export interface CheckOptions {
  /** Scheme, host and port of the server, as the app's `apiBaseUrl`. */
  baseUrl: string;
  username: string;
  password: string;
  /** Monotonic milliseconds, for answer times. */
  now?: () => number;
  /** Above this an answer counts as slow (default 5 s). */
  slowMs?: number;
  /** The throwaway device identifier; 32 random lowercase hex digits by default. */
  deviceId?: string;
}

export const defaultSlowMs = 5_000;

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** The endpoints that need a token, with a well-formed request each, so that only the token is wrong. */
function tokenEndpoints(deviceId: string) {
  const device = JSON.stringify({ device_id: deviceId });
  return [
    { key: 'config', method: 'GET', path: `/api/config?device_id=${deviceId}&device_name=Android`, body: null },
    { key: 'status', method: 'GET', path: '/api/status', body: null },
    {
      key: 'session-register',
      method: 'POST',
      path: '/api/session/register',
      body: JSON.stringify({ device_id: deviceId, device_name: 'Android' }),
    },
    { key: 'session-heartbeat', method: 'POST', path: '/api/session/heartbeat', body: device },
    { key: 'session-disconnect', method: 'POST', path: '/api/session/disconnect', body: device },
  ] as const;
}

const names = {
  login: { id: 'login', title: 'sign-in' },
  wrongPassword: { id: 'login-wrong-password', title: 'sign-in, wrong password' },
  configWith: { id: 'config-with-device-id', title: 'GET /api/config, device_id set' },
  configWithout: { id: 'config-without-device-id', title: 'GET /api/config, no device_id' },
  status: { id: 'status', title: 'GET /api/status' },
  register: { id: 'session-register', title: 'POST /api/session/register' },
  heartbeat: { id: 'session-heartbeat', title: 'POST /api/session/heartbeat' },
  disconnect: { id: 'session-disconnect', title: 'POST /api/session/disconnect' },
  redirects: { id: 'redirects', title: 'redirects on API paths' },
  times: { id: 'answer-times', title: 'answer times' },
} satisfies Record<string, CheckName>;

/** The answers the app decodes, in the order they are reported. */
const decodedAnswers = [
  { key: 'login', title: 'POST /api/login' },
  { key: 'config-with-device-id', title: 'GET /api/config, device_id set' },
  { key: 'config-without-device-id', title: 'GET /api/config, no device_id' },
  { key: 'status', title: 'GET /api/status' },
  { key: 'session-heartbeat', title: 'POST /api/session/heartbeat' },
] as const;

type DecodedKey = (typeof decodedAnswers)[number]['key'];

/** The decoding checks, judged as each answer comes so that no answer is kept for the end of the run. */
class DecodingChecks {
  private readonly _results = new Map<DecodedKey, CheckResult>();

  judge(key: DecodedKey, exchange: Exchange | null): void {
    this._results.set(key, judgeAnswerDecoding(decodingName(key), exchange));
  }

  /** In the order of the report; an answer never judged has nothing to decode. */
  all(): CheckResult[] {
    return decodedAnswers.map(({ key }) => this._results.get(key) ?? judgeAnswerDecoding(decodingName(key), null));
  }
}

function decodingName(key: DecodedKey): CheckName {
  const title = decodedAnswers.find((answer) => answer.key === key)?.title ?? key;
  return { id: `decoding-${key}`, title: `decoding: ${title}` };
}

export async function runChecks(options: CheckOptions): Promise<CheckResult[]> {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const recorder = new RecordingClient(options.now);
  const deviceId = options.deviceId ?? randomHex(16);
  const results: CheckResult[] = [];
  const decoded = new DecodingChecks();
  const secrets = new Redactor();
  secrets.add(options.password, passwordRunLength);

  // Sign-in with the account.
  const api = new ApiService({ client: recorder, baseUrl });
  const login = await recorder.capture(() => api.login(options.username, options.password));
  const loginCheck = judgeLogin(names.login, login);
  results.push(loginCheck);
  decoded.judge('login', login.exchange);
  const loginToken = login.ok ? login.value.token : undefined;
  if (typeof loginToken === 'string') secrets.add(loginToken, tokenRunLength);

  // The server answered when the head of an answer came, whole or not.
  const reachable = login.exchange?.status != null;
  if (!reachable) {
    const note = 'the server did not answer the sign-in';
    for (const name of [names.wrongPassword, ...tokenEndpoints(deviceId).flatMap(refusalNames)]) {
      results.push(skipped(name.id, name.title, note));
    }
  } else {
    results.push(await checkWrongPassword(recorder, baseUrl, options));
    results.push(...(await checkRefusals(recorder, baseUrl, deviceId)));
  }

  const signedIn = loginCheck.status === 'passed';
  if (!signedIn) {
    const note = reachable ? 'needs the token of a successful sign-in' : 'the server did not answer the sign-in';
    for (const name of [
      names.configWith,
      names.configWithout,
      names.status,
      names.register,
      names.heartbeat,
      names.disconnect,
    ]) {
      results.push(skipped(name.id, name.title, note));
    }
  } else {
    results.push(...(await checkSignedIn(api, recorder, deviceId, decoded)));
  }

  results.push(...decoded.all());
  results.push(judgeRedirects(names.redirects, recorder.exchanges));
  results.push(
    judgeTimes(names.times, recorder.exchanges, {
      limitMs: requestTimeLimitMs,
      slowMs: options.slowMs ?? defaultSlowMs,
    }),
  );
  return withoutSecrets(results, secrets);
}

function refusalNames(endpoint: { key: string; method: string; path: string }): [CheckName, CheckName] {
  const path = endpoint.path.split('?', 1)[0];
  return [
    { id: `${endpoint.key}-no-token`, title: `${endpoint.method} ${path}, no token` },
    { id: `${endpoint.key}-bad-token`, title: `${endpoint.method} ${path}, bad token` },
  ];
}

async function checkWrongPassword(recorder: RecordingClient, baseUrl: string, options: CheckOptions) {
  // The real password with a random tail cannot be the real password. One attempt only.
  const wrong = `${options.password}-${randomHex(8)}`;
  const captured = await recorder.capture(() =>
    new ApiService({ client: recorder, baseUrl }).login(options.username, wrong),
  );
  return judgeRefusal(
    names.wrongPassword,
    captured.exchange,
    captured.ok ? null : captured.error,
    'the wrong password was accepted',
  );
}

async function checkRefusals(recorder: RecordingClient, baseUrl: string, deviceId: string): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  for (const endpoint of tokenEndpoints(deviceId)) {
    const [noToken, badToken] = refusalNames(endpoint);
    const variants: [CheckName, HttpHeaders, string][] = [
      [noToken, [['Content-Type', 'application/json']], 'answered without a token'],
      [
        badToken,
        [
          ['Authorization', `Bearer ${randomHex(32)}`],
          ['Content-Type', 'application/json'],
        ],
        'answered with a made-up token',
      ],
    ];
    for (const [name, headers, what] of variants) {
      const captured = await recorder.capture(() =>
        sendRaw(recorder, endpoint.method, `${baseUrl}${endpoint.path}`, headers, endpoint.body),
      );
      results.push(judgeRefusal(name, captured.exchange, captured.ok ? null : captured.error, what));
    }
  }
  return results;
}

async function checkSignedIn(
  api: ApiService,
  recorder: RecordingClient,
  deviceId: string,
  decoded: DecodingChecks,
): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  const configWith = await recorder.capture(() => api.getConfig(deviceId));
  results.push(judgeMembers(names.configWith, configWith, configRules).check);
  decoded.judge('config-with-device-id', configWith.exchange);
  const configWithout = await recorder.capture(() => api.getConfig(''));
  results.push(judgeMembers(names.configWithout, configWithout, configRules).check);
  decoded.judge('config-without-device-id', configWithout.exchange);

  const status = await recorder.capture(() => api.getStatus());
  const statusJudged = judgeMembers(names.status, status, statusRules);
  if (statusJudged.answer?.is_expired === true)
    statusJudged.check.note = 'the account has expired: the app stops the tunnel';
  results.push(statusJudged.check);
  decoded.judge('status', status.exchange);

  // The one session this run opens; it is ended whatever happens in between.
  let disconnect: Captured<void> | null = null;
  try {
    const register = await recorder.capture(() => api.registerSession(deviceId));
    const registerCheck = judgeRegister(names.register, register);
    results.push(registerCheck);
    const heartbeat = await recorder.capture(() => api.heartbeat(deviceId));
    results.push(judgeHeartbeat(names.heartbeat, heartbeat, registerCheck.status === 'passed'));
    decoded.judge('session-heartbeat', heartbeat.exchange);
  } finally {
    disconnect = await recorder.capture(() => api.disconnectSession(deviceId));
  }
  results.push(judgeDisconnect(names.disconnect, disconnect));
  return results;
}
