// Serves the exported web build at "/", with every other page address falling back to index.html.
// Content-hashed files are cached for good, the rest revalidated; brotli or gzip copies made at
// export are sent to browsers that take them; the page and its files carry a strict policy.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import { type BuildSettings, type PolicySources, firebasePolicySources } from './firebase_policy';

const SERVER_PREFIXES = ['/api/', '/o/', '/ws', '/fcm/'];

// Metro and the asset export put a 32-digit content hash into the file name.
const hashedName = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** Whether a file (or its compressed copy) carries its content hash in its name. */
export function isContentHashed(path: string): boolean {
  return hashedName.test(basename(path).replace(/\.(br|gz)$/, ''));
}

export const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';
const cacheForGood = CACHE_FOR_GOOD;

function styleHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const withSources = (base: string, added: readonly string[] = []) => [base, ...added].join(' ');

/**
 * The policy of the app page. The style toolkit and the icon font loader write their rules into
 * style elements they create empty (then fill through the style-sheet API, which the policy does
 * not govern), so the empty element's hash is allowed, beside the page's own inline styles.
 * A Firebase build adds its project's hosts (`firebase_policy.ts`).
 */
export function contentSecurityPolicy(page: string, firebase: PolicySources | null = null): string {
  const inlineStyles = [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]);
  const styles = [...new Set(['', ...inlineStyles])].map(styleHash);
  return [
    "default-src 'self'",
    withSources("script-src 'self'", firebase?.script),
    `style-src 'self' ${styles.join(' ')}`,
    withSources("img-src 'self' data: blob:", firebase?.img),
    "font-src 'self'",
    "media-src 'self' blob:",
    // Picked pictures are read back through their blob: (or data:) address before upload.
    withSources("connect-src 'self' blob: data:", firebase?.connect),
    ...(firebase?.frame.length ? [withSources("frame-src 'self'", firebase.frame)] : []),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function securityHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/** The headers of the page and its files, for the page's text and the build's settings. */
export function pageHeaders(page: string, env: BuildSettings): Record<string, string> {
  return securityHeaders(contentSecurityPolicy(page, firebasePolicySources(env)));
}

export async function registerWebApp(
  app: FastifyInstance,
  webDir: string | undefined,
  // The settings the build was made with, when they are this server's too.
  buildSettings: BuildSettings = process.env,
): Promise<void> {
  const root = webDir ? resolve(webDir) : null;
  const hasIndex = root !== null && existsSync(join(root, 'index.html'));
  const headers = hasIndex ? pageHeaders(readFileSync(join(root, 'index.html'), 'utf8'), buildSettings) : {};
  const setHeaders = (reply: FastifyReply, path: string) => {
    reply.headers(headers).header('cache-control', isContentHashed(path) ? cacheForGood : 'no-cache');
  };
  if (root && hasIndex) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders,
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      request.method === 'GET' &&
      hasIndex &&
      !SERVER_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
      !/\.[a-z0-9]+$/i.test(path);
    if (isPage) return reply.headers(headers).header('cache-control', 'no-cache').sendFile('index.html');
    if (path.startsWith('/api/')) {
      return reply.code(404).send({ error: { code: 'not-found', message: `No such endpoint: ${path}` } });
    }
    return reply.code(404).type('text/plain').send('Not found');
  });
}
