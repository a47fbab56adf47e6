// The account server client. It holds the bearer token from sign-in and turns every exchange into a
// decoded JSON object, a boolean, or an error whose text form callers test (see platform/http/errors.ts).
//
// Every exchange — connection, redirects, the whole answer — has a time limit (30 s unless told
// otherwise); when it runs out the request fails with "TimeoutException: …".

import { apiBaseUrl } from '../config';
import {
  createPlatformHttpClient,
  decodeBody,
  type HttpClient,
  HttpException,
  type HttpHeaders,
  type HttpResponse,
  StateError,
  sendWithin,
} from '../platform/http';
import { type JsonObject, member, parseJsonObject, readString } from '../platform/json';

export const requestTimeLimitMs = 30_000;

export interface ApiServiceOptions {
  /** The HTTP client; the platform's default when absent. */
  client?: HttpClient;
  /** Scheme, host and port of the account server; `apiBaseUrl` when absent. */
  baseUrl?: string;
  /** Time limit of each whole exchange, in milliseconds. */
  timeoutMs?: number;
  /** A bearer token of an earlier sign-in (a kept session); none when absent. */
  token?: string | null;
}

/** What a heartbeat's answer says: the server orders a disconnect, it refuses the token (401), or neither. */
export type HeartbeatOrder = 'disconnect' | 'refused' | 'continue';

const jsonContentType = ['Content-Type', 'application/json'] as const;

/** Standard URI query encoding: everything but the unreserved characters is percent-encoded (UTF-8). */
function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function jsonBody(value: Record<string, string>): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

export class ApiService {
  private _token: string | null = null;
  /** The user name of the last sign-in the server accepted; null before one. */
  private _signedInAs: string | null = null;
  private readonly _client: HttpClient;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;

  constructor(options: ApiServiceOptions = {}) {
    this._client = options.client ?? createPlatformHttpClient();
    this._baseUrl = (options.baseUrl ?? apiBaseUrl).replace(/\/+$/, '');
    this._timeoutMs = options.timeoutMs ?? requestTimeLimitMs;
    this._token = options.token ?? null;
  }

  /** The account server's scheme, host and port, as requests are sent to it. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** The bearer token, or null when not signed in. */
  get bearerToken(): string | null {
    return this._token;
  }

  /** The user name the last accepted sign-in was made with, as sent; null before one. */
  get signedInAs(): string | null {
    return this._signedInAs;
  }

  /**
   * A client of its own with the same HTTP client and time limit, by default on the same server with
   * the same token, which `clearToken` here leaves alone.
   */
  detached(token: string | null = this._token, baseUrl: string = this._baseUrl): ApiService {
    return new ApiService({ client: this._client, baseUrl, timeoutMs: this._timeoutMs, token });
  }

  /** Signs in; a 200 answer's "token" becomes the bearer token (absent or null clears it). */
  async login(username: string, password: string): Promise<JsonObject> {
    const response = await this._send('POST', '/api/login', [jsonContentType], jsonBody({ username, password }));
    if (response.status !== 200) throw new HttpException(`登录失败: ${response.status}`);
    const answer = parseJsonObject(decodeBody(response), 'the login answer');
    this._token = readString(answer, 'token');
    this._signedInAs = username;
    return answer;
  }

  async getConfig(deviceId: string): Promise<JsonObject> {
    this._requireToken();
    const query: string[] = [];
    if (deviceId !== '') query.push(`device_id=${encodeQueryComponent(deviceId)}`);
    query.push(`device_name=${encodeQueryComponent('Android')}`);
    const response = await this._send('GET', `/api/config?${query.join('&')}`, this._authHeaders(), null);
    if (response.status !== 200) throw new HttpException(`获取配置失败: ${response.status}`);
    return parseJsonObject(decodeBody(response), 'the configuration answer');
  }

  async getStatus(): Promise<JsonObject> {
    this._requireToken();
    const response = await this._send('GET', '/api/status', this._authHeaders(), null);
    if (response.status !== 200) throw new HttpException(`获取状态失败: ${response.status}`);
    return parseJsonObject(decodeBody(response), 'the status answer');
  }

  /** true when the server accepted the session (status 200); the answer's body is not read. */
  async registerSession(deviceId: string): Promise<boolean> {
    this._requireToken();
    const body = jsonBody({ device_id: deviceId, device_name: 'Android' });
    const response = await this._send('POST', '/api/session/register', this._authHeaders(), body);
    return response.status === 200;
  }

  /** true exactly when a 200 answer's "disconnect" member is the boolean true. */
  async heartbeat(deviceId: string): Promise<boolean> {
    return (await this.heartbeatOrder(deviceId)) === 'disconnect';
  }

  /** The heartbeat, telling a refused token (401) from the other answers that order nothing. */
  async heartbeatOrder(deviceId: string): Promise<HeartbeatOrder> {
    this._requireToken();
    const body = jsonBody({ device_id: deviceId });
    const response = await this._send('POST', '/api/session/heartbeat', this._authHeaders(), body);
    if (response.status === 401) return 'refused';
    if (response.status !== 200) return 'continue';
    const answer = parseJsonObject(decodeBody(response), 'the heartbeat answer');
    return member(answer, 'disconnect') === true ? 'disconnect' : 'continue';
  }

  /** Ends the session; the answer is ignored, whatever its status. */
  async disconnectSession(deviceId: string): Promise<void> {
    this._requireToken();
    await this._send('POST', '/api/session/disconnect', this._authHeaders(), jsonBody({ device_id: deviceId }));
  }

  clearToken(): void {
    this._token = null;
  }

  private _requireToken(): string {
    if (this._token === null) throw new StateError('Not authenticated, please login first');
    return this._token;
  }

  private _authHeaders(): HttpHeaders {
    return [['Authorization', `Bearer ${this._requireToken()}`], jsonContentType];
  }

  private async _send(
    method: string,
    path: string,
    headers: HttpHeaders,
    body: Uint8Array | null,
  ): Promise<HttpResponse> {
    const url = new URL(`${this._baseUrl}${path}`).href;
    return sendWithin(this._client, { method, url, headers, body }, this._timeoutMs);
  }
}
