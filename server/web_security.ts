import type { FastifyInstance, FastifyRequest } from 'fastify';
import { themeBootScriptHash } from '../scripts/theme_boot_script';
import { badRequest } from './errors';

/**
 * The page's policy, fitted to what the built app loads: its own scripts and workers (the
 * service worker too), the SQLite engine compiled from WebAssembly, REST and the signalling
 * socket on the origin, thumbnails as data: images, files and voice notes as blob: URLs, fonts
 * and styles from its own files, and the theme's inline boot script by its hash. React writes inline styles through the CSSOM, which the
 * policy does not block.
 */
export const APP_CSP = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' ${themeBootScriptHash}`,
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "style-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** API replies and uploaded bytes are never a document: opened on their own they may run nothing. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** Headers every page of the app carries; the Vite preview server sends them too. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': APP_CSP,
  // for browsers that do not read frame-ancestors
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

export const API_HEADERS: Readonly<Record<string, string>> = { ...PAGE_HEADERS, 'content-security-policy': API_CSP };

/**
 * The path a request names, whatever the form of its request line: the origin form's path,
 * the absolute form's path ("GET http://host/x"), or `*` (asterisk form) as it stands.
 */
export function requestPath(url: string): string {
  if (url.startsWith('/')) {
    const q = url.indexOf('?');
    return q < 0 ? url : url.slice(0, q);
  }
  if (url === '*') return url;
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** The bot HTTP interface: "/bot" + token + "/" + method. */
export const isBotApiPath = (path: string): boolean => /^\/bot[^/]*\//.test(path);

/** True for the paths the API, the bot interface and the signalling socket own; anything else belongs to the app. */
export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/ws' || path.startsWith('/ws/') || isBotApiPath(path);
}

/** Adds the security headers to every reply, keeping any a route chose itself. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const path = requestPath(req.url);
    const api = isApiPath(path);
    // `*` names no page of the app
    const page = path.startsWith('/') && !api;
    for (const [name, value] of Object.entries(page ? PAGE_HEADERS : API_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    // avatar bytes behind an id never change, so only they may be cached
    if (api && !path.startsWith('/api/v1/avatars/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}

/**
 * Node answers an HTTP/1.1 request without a Host header with a bare 400 of its own when it
 * checks that itself; the server turns that check off (`http.requireHostHeader`) so that the
 * refusal has the error shape and the headers of every other reply.
 */
export function refuseHostless(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    if (req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1 && req.headers.host === undefined) {
      throw badRequest('Thiếu phần đầu Host');
    }
  });
}

/** True when the request reached us over TLS, directly or through a proxy the settings trust. */
export const cameOverTls = (req: FastifyRequest): boolean => req.protocol.toLowerCase() === 'https';

const loopbackHosts = new Set(['localhost', '::1', '[::1]', '0:0:0:0:0:0:0:1']);

/** True for a listening address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (loopbackHosts.has(h)) return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
