// The UI is served by the shell itself under one fixed origin, like a custom protocol: window
// storage survives restarts, no port is opened and every answer carries a Content-Security-Policy.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Route } from 'playwright-core';

export const APP_ORIGIN = 'https://client.quorvane.internal';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The screen framework and the control kit insert component styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self' http: https:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export type ExtraPages = Record<string, { type: string; body: string | Buffer }>;

/** Answers a request under the app origin from `root`, or from the shell's own pages. */
export async function serveAppRequest(route: Route, root: string, extra: ExtraPages): Promise<void> {
  const url = new URL(route.request().url());
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    // A malformed escape names no file; thrown here it would end the whole window.
    await route.fulfill({ status: 404, headers: headers('text/plain; charset=utf-8'), body: 'not found' });
    return;
  }
  const own = extra[path];
  if (own) {
    await route.fulfill({ status: 200, headers: headers(own.type), body: own.body });
    return;
  }
  if (path === '/' || path === '') path = '/index.html';
  const file = normalize(join(root, path));
  if (!file.startsWith(normalize(root + sep)) || path.includes('\0')) {
    await route.fulfill({ status: 404, headers: headers('text/plain; charset=utf-8'), body: 'not found' });
    return;
  }
  try {
    const body = await readFile(file);
    await route.fulfill({ status: 200, headers: headers(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'), body });
  } catch {
    await route.fulfill({ status: 404, headers: headers('text/plain; charset=utf-8'), body: 'not found' });
  }
}

function headers(type: string): Record<string, string> {
  return {
    'content-type': type,
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-cache',
  };
}
