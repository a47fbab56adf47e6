// Values fixed when the app is built. The running app reads no environment:
// `__QUORVANE_API_BASE_URL__` is replaced by the build (see vite.config.ts).

declare const __QUORVANE_API_BASE_URL__: string | undefined;

export const defaultApiBaseUrl = 'http://127.0.0.1:8011';

/** Scheme, host and port of the account server, without a trailing slash. */
export const apiBaseUrl: string = (
  typeof __QUORVANE_API_BASE_URL__ === 'string' && __QUORVANE_API_BASE_URL__ !== ''
    ? __QUORVANE_API_BASE_URL__
    : defaultApiBaseUrl
).replace(/\/+$/, '');

export const supportContact = 'support@quorvane.example';

export const copyrightNotice = '© 2026 Quorvane. All rights reserved.';

export const productTagline = '安全 · 稳定 · 高速的网络连接服务';
