// One run of the checks against an operator's account server. It signs in once with the given account and
// once with a password that cannot be the real one, sends requests without a token and with a made-up
// one, reads the configuration and status, and opens one session under a throwaway device identifier,
// which it always ends again. Nothing else on the server is changed.
//
// The whole run has a deadline. When it passes, the exchange in flight fails, the checks not run yet
// are skipped, and "answer times" fails; a session opened by then is still ended, within a few seconds
// more.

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
import { formatDuration } from './describe.ts';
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
  /** The deadline of the whole run (default 2 min). */
  deadlineMs?: number;
  /** The time limit of each exchange: the app's own unless told otherwise. */
  timeLimitMs?: number;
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

function decodingName(key: DecodedKey): CheckName {
  const title = decodedAnswers.find((answer) => answer.key === key)?.title ?? key;
  return { id: `decoding-${key}`, title: `decoding: ${title}` };
}

function refusalNames(endpoint: { key: string; method: string; path: string }): [CheckName, CheckName] {
  const path = endpoint.path.split('?', 1)[0];
  return [
    { id: `${endpoint.key}-no-token`, title: `${endpoint.method} ${path}, no token` },
    { id: `${endpoint.key}-bad-token`, title: `${endpoint.method} ${path}, bad token` },
  ];
}

/** One run: the results in the order of the report, and the decoding checks, judged as each answer comes. */
class CheckRun {
  readonly results: CheckResult[] = [];
  readonly recorder: RecordingClient;
  readonly api: ApiService;
  readonly baseUrl: string;
  readonly deviceId: string;
  private readonly _decoded = new Map<DecodedKey, CheckResult>();

  constructor(readonly options: CheckOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.deviceId = options.deviceId ?? randomHex(16);
    this.recorder = new RecordingClient({
      ...(options.now ? { now: options.now } : {}),
      ...(options.deadlineMs !== undefined ? { deadlineMs: options.deadlineMs } : {}),
    });
    this.api = this.newApi();
  }

  get timeLimitMs(): number {
    return this.options.timeLimitMs ?? requestTimeLimitMs;
  }

  newApi(): ApiService {
    return new ApiService({ client: this.recorder, baseUrl: this.baseUrl, timeoutMs: this.timeLimitMs });
  }

  get deadlineNote(): string {
    return `not run: the run's deadline of ${formatDuration(this.recorder.deadlineMs)} passed`;
  }

  skip(checks: readonly CheckName[], note: string, decodings: readonly DecodedKey[] = []): void {
    for (const name of checks) this.results.push(skipped(name.id, name.title, note));
    for (const key of decodings) this._decoded.set(key, skipped(`decoding-${key}`, decodingName(key).title, note));
  }

  /** Runs a step that reports `checks`, or skips them (and their decodings) once the deadline has passed. */
  async step(checks: readonly CheckName[], decodings: readonly DecodedKey[], run: () => Promise<void>): Promise<void> {
    if (this.recorder.deadlinePassed) this.skip(checks, this.deadlineNote, decodings);
    else await run();
  }

  decode(key: DecodedKey, exchange: Exchange | null): void {
    this._decoded.set(key, judgeAnswerDecoding(decodingName(key), exchange));
  }

  /** The decoding checks in the order of the report; an answer never judged has nothing to decode. */
  decodings(): CheckResult[] {
    return decodedAnswers.map(({ key }) => this._decoded.get(key) ?? judgeAnswerDecoding(decodingName(key), null));
  }
}

export async function runChecks(options: CheckOptions): Promise<CheckResult[]> {
  const run = new CheckRun(options);
  const secrets = new Redactor();
  secrets.add(options.password, passwordRunLength);
  try {
    const login = await run.recorder.capture(() => run.api.login(options.username, options.password));
    const loginCheck = judgeLogin(names.login, login);
    run.results.push(loginCheck);
    run.decode('login', login.exchange);
    const loginToken = login.ok ? login.value.token : undefined;
    if (typeof loginToken === 'string') secrets.add(loginToken, tokenRunLength);

    // The server answered when the head of an answer came, whole or not.
    const reachable = login.exchange?.status != null;
    const refusals = tokenEndpoints(run.deviceId);
    if (!reachable) {
      const note = run.recorder.deadlinePassed ? run.deadlineNote : 'the server did not answer the sign-in';
      run.skip([names.wrongPassword, ...refusals.flatMap(refusalNames)], note);
    } else {
      await checkWrongPassword(run);
      for (const endpoint of refusals) await checkRefusals(run, endpoint);
    }

    const signedIn = [names.configWith, names.configWithout, names.status];
    const session = [names.register, names.heartbeat, names.disconnect];
    if (loginCheck.status !== 'passed') {
      const note = reachable ? 'needs the token of a successful sign-in' : 'the server did not answer the sign-in';
      run.skip([...signedIn, ...session], run.recorder.deadlinePassed && !reachable ? run.deadlineNote : note);
    } else {
      await checkSignedIn(run);
      await run.step(session, ['session-heartbeat'], () => checkSession(run));
    }
  } finally {
    run.recorder.close();
  }

  run.results.push(...run.decodings());
  run.results.push(judgeRedirects(names.redirects, run.recorder.exchanges));
  run.results.push(
    judgeTimes(names.times, run.recorder.exchanges, {
      limitMs: run.timeLimitMs,
      slowMs: options.slowMs ?? defaultSlowMs,
      ...(run.recorder.deadlinePassed ? { deadlinePassedMs: run.recorder.deadlineMs } : {}),
    }),
  );
  return withoutSecrets(run.results, secrets);
}

async function checkWrongPassword(run: CheckRun): Promise<void> {
  await run.step([names.wrongPassword], [], async () => {
    // The real password with a random tail cannot be the real password. One attempt only.
    const wrong = `${run.options.password}-${randomHex(8)}`;
    const captured = await run.recorder.capture(() => run.newApi().login(run.options.username, wrong));
    const error = captured.ok ? null : captured.error;
    run.results.push(judgeRefusal(names.wrongPassword, captured.exchange, error, 'the wrong password was accepted'));
  });
}

async function checkRefusals(run: CheckRun, endpoint: ReturnType<typeof tokenEndpoints>[number]): Promise<void> {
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
    await run.step([name], [], async () => {
      const url = `${run.baseUrl}${endpoint.path}`;
      const captured = await run.recorder.capture(() =>
        sendRaw(run.recorder, endpoint.method, url, headers, endpoint.body, run.timeLimitMs),
      );
      run.results.push(judgeRefusal(name, captured.exchange, captured.ok ? null : captured.error, what));
    });
  }
}

async function checkSignedIn(run: CheckRun): Promise<void> {
  const { api, deviceId } = run;
  const configs = [
    [names.configWith, 'config-with-device-id', deviceId],
    [names.configWithout, 'config-without-device-id', ''],
  ] as const;
  for (const [name, key, id] of configs) {
    await run.step([name], [key], async () => {
      const config = await run.recorder.capture(() => api.getConfig(id));
      run.results.push(judgeMembers(name, config, configRules).check);
      run.decode(key, config.exchange);
    });
  }
  await run.step([names.status], ['status'], async () => {
    const status = await run.recorder.capture(() => api.getStatus());
    const judged = judgeMembers(names.status, status, statusRules);
    if (judged.answer?.is_expired === true) judged.check.note = 'the account has expired: the app stops the tunnel';
    run.results.push(judged.check);
    run.decode('status', status.exchange);
  });
}

/** The one session this run opens; once its registration was sent it is ended, whatever happens in between. */
async function checkSession(run: CheckRun): Promise<void> {
  const { api, deviceId } = run;
  let disconnect: Captured<void> | null = null;
  try {
    const register = await run.recorder.capture(() => api.registerSession(deviceId));
    const registerCheck = judgeRegister(names.register, register);
    run.results.push(registerCheck);
    await run.step([names.heartbeat], ['session-heartbeat'], async () => {
      const heartbeat = await run.recorder.capture(() => api.heartbeat(deviceId));
      run.results.push(judgeHeartbeat(names.heartbeat, heartbeat, registerCheck.status === 'passed'));
      run.decode('session-heartbeat', heartbeat.exchange);
    });
  } finally {
    disconnect = await run.recorder.captureCleanup(() => api.disconnectSession(deviceId));
  }
  run.results.push(judgeDisconnect(names.disconnect, disconnect));
}
