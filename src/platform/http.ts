// The HTTP layer of the app: the client seam, the platform's default client, answer decoding and the
// transport errors with their text forms. The pieces live in ./http/; this module is the one to import.

import { Capacitor } from '@capacitor/core';
import { FetchHttpClient } from './http/fetch_client';
import { NativeHttpClient } from './http/native_client';
import type { HttpClient } from './http/types';

export { decodeBody, decodingForHeaders } from './http/decode';
export { HttpException, StateError, TimeoutException } from './http/errors';
export { sendWithin } from './http/time_limit';
export type { HttpClient, HttpHeaders, HttpRequest, HttpResponse } from './http/types';

/** The client for the platform the app runs on: Capacitor's native HTTP on Android, the browser's `fetch` elsewhere. */
export function createPlatformHttpClient(): HttpClient {
  if (Capacitor.getPlatform() === 'android') return new NativeHttpClient();
  return new FetchHttpClient();
}
