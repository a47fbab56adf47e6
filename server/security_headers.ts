// Security headers. Every answer: no framing, no referrer, no content sniffing. API answers (which carry the
// token and the tunnel's private key) are never stored by a cache and allow no content at all. The web
// build's pages get a content security policy that runs only the build's own scripts and the page's own
// inline scripts, each allowed by its hash, taken from the page as it is served.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Headers of every answer. */
export const commonHeaders: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** Headers of every answer that is not a file of the web build. */
export const apiHeaders: Readonly<Record<string, string>> = {
  ...commonHeaders,
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

export function setApiHeaders(reply: FastifyReply): void {
  reply.headers(apiHeaders);
}

/** A script element with its attributes (quoted values may hold ">") and its text. */
const scriptElement = /<script\b((?:[^>"']|"[^"]*"|'[^']*')*)>([\s\S]*?)<\/script\s*>/gi;
const srcAttribute = /(?:^|\s)src\s*=/i;

/**
 * The CSP source expressions ('sha256-…') of the page's inline scripts, as a browser computes them: over the
 * script's text after the parser has turned every CR LF and lone CR into LF.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = '', text = ''] of html.matchAll(scriptElement)) {
    if (srcAttribute.test(attributes)) continue;
    const digest = createHash('sha256').update(text.replace(/\r\n?/g, '\n'), 'utf8').digest('base64');
    hashes.add(`'sha256-${digest}'`);
  }
  return [...hashes];
}

/**
 * The policy of a page of the web build. Styles need 'unsafe-inline': Emotion adds <style> elements while
 * the app runs, and the build inlines the first screen's CSS. The app talks only to this server.
 */
export function pagePolicy(html: string): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(html)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
