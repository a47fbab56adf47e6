// Serves the web build (dist/) next to the API: plain files only, nothing outside the directory.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The content type a file of the web build is served with, by its name's ending. */
export function contentTypeFor(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticFile {
  body: Buffer;
  contentType: string;
  cacheControl: string;
}

export type StaticLookup = { kind: 'file'; file: StaticFile } | { kind: 'not_found' } | { kind: 'bad_request' };

/** Looks up the file for a URL path ("/" and "/index.html" give index.html) inside `dir`. */
export async function lookupStatic(dir: string, urlPath: string): Promise<StaticLookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'bad_request' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'bad_request' };
  const relative = decoded === '/' ? '/index.html' : decoded;
  // No dot files and no "." or ".." segments.
  if (relative.split('/').some((segment) => segment.startsWith('.'))) return { kind: 'not_found' };
  const root = resolve(dir);
  const path = resolve(root, `.${relative}`);
  if (!path.startsWith(root + sep)) return { kind: 'not_found' };
  try {
    const [realRoot, realPath] = await Promise.all([realpath(root), realpath(path)]);
    if (!realPath.startsWith(realRoot + sep)) return { kind: 'not_found' };
    const info = await stat(realPath);
    if (!info.isFile()) return { kind: 'not_found' };
    const body = await readFile(realPath);
    return {
      kind: 'file',
      file: {
        body,
        contentType: contentTypeFor(realPath),
        // A new build replaces files in place: the browser asks again each time (it is a local demo).
        cacheControl: 'no-cache',
      },
    };
  } catch {
    return { kind: 'not_found' };
  }
}
