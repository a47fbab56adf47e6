// A hostile account server for the app: a scripted loopback server that answers each path as the test
// says (every other path with a sensible default), and a counting HTTP client, so a test can wait until
// every request the app started has ended.
//
// With `auth`, it also holds one account as a real server would: a sign-in with another user name or
// password is refused (401), and every other path needs the bearer token it hands out (401 without it),
// before the test's answer or the default is given. The checker's tests judge servers built this way.

import { ApiService } from '../../../src/services/api_service';
import { goodAnswers, goodToken } from '../../support/account_answers';
import { countingClient, pathOf } from '../../support/counting_client';
import {
  type AnswerHandler,
  jsonAnswer,
  type RecordedRequest,
  type RecordingServer,
  type ScriptedAnswer,
  startRecordingServer,
} from '../../support/recording_server';

export { goodAnswers, goodToken } from '../../support/account_answers';

export interface PeerAuth {
  username: string;
  password: string;
  /** Sign-ins with the user name succeed whatever the password. */
  anyPassword?: boolean;
  /** Paths answered without looking at the token. */
  open?: readonly string[];
}

/** The user name and password of a sign-in request, when its body has them. */
function credentials(request: RecordedRequest): { username?: unknown; password?: unknown } {
  try {
    const body: unknown = JSON.parse(request.text);
    return typeof body === 'object' && body !== null ? body : {};
  } catch {
    return {};
  }
}

/** The refusal `auth` calls for, or null when the request may have its answer. */
function refusal(auth: PeerAuth, request: RecordedRequest, path: string): ScriptedAnswer | null {
  if (path === '/api/login') {
    const given = credentials(request);
    const accepted =
      given.username === auth.username && (auth.anyPassword === true || given.password === auth.password);
    return accepted ? null : jsonAnswer({ error: 'wrong user name or password' }, { status: 401 });
  }
  if (auth.open?.includes(path) || request.header('authorization') === `Bearer ${goodToken}`) return null;
  return jsonAnswer({ error: 'not signed in' }, { status: 401 });
}

export interface AccountPeer {
  readonly server: RecordingServer;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** Answers `path` with `handler` from now on; null: the default again. */
  answer(path: string, handler: AnswerHandler | null): void;
  /** The requests received for a path (without query). */
  requestsTo(path: string): RecordedRequest[];
  /** A new account client on this peer, through the counting client. */
  api(options?: { timeoutMs?: number }): ApiService;
  /** Waits until no request of the app is in flight and what follows from the answers has run. */
  settle(): Promise<void>;
  /** From now on every connection is refused (reset as soon as it is made, on the port the app uses). */
  refuseConnections(): void;
  close(): Promise<void>;
}

const settleLimitMs = 15_000;

export async function startAccountPeer(options: { auth?: PeerAuth } = {}): Promise<AccountPeer> {
  const server = await startRecordingServer();
  const overrides = new Map<string, AnswerHandler>();
  server.setHandler((request) => {
    const path = pathOf(request.target);
    const refused = options.auth === undefined ? null : refusal(options.auth, request, path);
    if (refused !== null) return refused;
    const override = overrides.get(path);
    if (override !== undefined) return override(request);
    const good = (goodAnswers as Record<string, unknown>)[path];
    return good === undefined ? { status: 404 } : jsonAnswer(good);
  });
  const { client, settle } = countingClient(settleLimitMs);
  let closed: Promise<void> | null = null;
  return {
    server,
    url: server.url,
    answer(path, handler) {
      if (handler === null) overrides.delete(path);
      else overrides.set(path, handler);
    },
    requestsTo: (path) => server.requests.filter((request) => pathOf(request.target) === path),
    api: (options = {}) => new ApiService({ client, baseUrl: server.url, ...options }),
    settle: () => settle(),
    refuseConnections: () => server.refuseConnections(),
    close() {
      closed ??= server.close();
      return closed;
    },
  };
}
