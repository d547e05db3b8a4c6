// The web build as the server sends it: compressed copies made at export, cache headers by
// whether a name carries its content hash, and the page's security headers.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';
import { contentSecurityPolicy, isContentHashed } from './web_app';
import { precompressWebBuild } from './web_precompress';

/**
 * The body stays as raw bytes because it may be compressed; each test decodes it as needed.
 */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Node's plain HTTP client neither asks for compression by itself nor unpacks the answer, so tests
 * see the exact encoding and bytes the server sent.
 */
function get(url: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    request(url, { headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }),
      );
      response.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

/**
 * The repeated text is 18 characters long, so 400 copies make 7200. That is well over the 1024
 * bytes below which precompressWebBuild skips a file, and it compresses very well.
 */
const script = `console.log(${JSON.stringify('a line of the app '.repeat(400))});`;
/**
 * The 32 hex digits after the dash are what isContentHashed looks for.
 */
const scriptPath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Holds exactly one inline style, whose hash the policy tests expect, and is too short to be
 * compressed.
 */
const page = '<!doctype html><style id="reset">body { margin: 0 }</style><title>Zirvel</title>';

describe('the web build over HTTP', () => {
  let folder: string;
  let server: RunningServer;
  let base: string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zirvel-web-app-'));
    const web = join(folder, 'web');
    mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    // join keeps the leading slash of scriptPath inside the web folder, where resolve would start
    // again from the root. The folders made above must match this path.
    writeFileSync(join(web, scriptPath), script);
    writeFileSync(join(web, 'index.html'), page);
    writeFileSync(join(web, 'manifest.webmanifest'), JSON.stringify({ name: 'Zirvel' }));
    // The count is of source files, not copies: the script gets both a .br and a .gz but counts
    // once.
    assert.equal(precompressWebBuild(web), 1, 'only the file big enough to gain is compressed');
    // The page must be on disk by now, because registerWebApp looks for index.html and builds the
    // policy from it once, at registration.
    server = await startTestServer({ webDir: web, dataDir: join(folder, 'data') });
    base = server.url;
  });

  after(async () => {
    // The server is unset if the setup failed before starting it. It is closed first because its
    // data lies in the folder removed next.
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a script is sent as the brotli or gzip copy the browser takes, else as it is', async () => {
    // Each case gives the Accept-Encoding sent, the Content-Encoding expected and the way to
    // decode the body. Brotli is expected even where it is listed last.
    const cases: [string | undefined, string | undefined, (body: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      [undefined, undefined, (body) => body],
    ];
    for (const [accepted, encoding, decode] of cases) {
      const answer = await get(base + scriptPath, accepted);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding, String(accepted));
      // Expected on the uncompressed answer too, so that a cache does not hand one browser's
      // encoding to another.
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.equal(decode(answer.body).toString(), script);
      // The script is 7216 characters, so a compressed body has to stay under about 1443 bytes.
      if (encoding) assert.ok(answer.body.length < script.length / 5, 'sent compressed');
    }
  });

  test('content-hashed files are cached for good; the page and unhashed files are revalidated', async () => {
    // The chat address names no file and reaches index.html through the not-found handler, so it
    // must match the page's own caching.
    const cases: [string, string][] = [
      [scriptPath, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/chat/some-uid', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
    ];
    for (const [path, cacheControl] of cases) {
      const answer = await get(base + path, 'gzip');
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['cache-control'], cacheControl, path);
    }
  });

  test('the page and its scripts carry the security headers, on every address of the page', async () => {
    // Covers three ways to an answer: the index file, the fallback for page addresses, and a
    // static asset.
    for (const path of ['/', '/chat/some-uid', scriptPath]) {
      const { headers } = await get(base + path);
      assert.equal(headers['x-frame-options'], 'DENY', path);
      assert.equal(headers['x-content-type-options'], 'nosniff', path);
      assert.equal(headers['referrer-policy'], 'no-referrer', path);
      assert.equal(headers['content-security-policy'], contentSecurityPolicy(page), path);
    }
  });
});

describe('the page policy', () => {
  const policy = contentSecurityPolicy(page);
  // Returns a directive's sources without its name. The added space stops a longer directive name
  // from matching, and a missing directive gives undefined, which fails the comparison.
  const directive = (name: string) =>
    policy
      .split('; ')
      .find((part) => part.startsWith(name + ' '))
      ?.split(' ')
      .slice(1);

  test('scripts only from the own origin, no frames around it, no plugins', () => {
    assert.deepEqual(directive('script-src'), ["'self'"]);
    assert.deepEqual(directive('frame-ancestors'), ["'none'"]);
    assert.deepEqual(directive('object-src'), ["'none'"]);
    assert.deepEqual(directive('connect-src'), ["'self'", 'blob:', 'data:']);
    assert.deepEqual(directive('img-src'), ["'self'", 'data:', 'blob:']);
    // Searches the whole policy, so it catches unsafe-inline and unsafe-eval in any directive.
    assert.ok(!policy.includes('unsafe'), policy);
  });

  test("styles: the own origin, the page's inline style and empty style elements, by hash", () => {
    // sha256 of "" and of the page's one inline style.
    assert.deepEqual(directive('style-src'), [
      "'self'",
      "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
      "'sha256-mX+s7KJgWpgxJola85xdpAFPBQaV091gzM2oPjgTW2w='",
    ]);
  });

  test('content hashes are told from plain names', () => {
    const cases: [string, boolean][] = [
      [scriptPath, true],
      ['/assets/images/icon.e64706b4d89631ba507e89ba8c0dcb63.png', true],
      ['/assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
      ['/index.html', false],
      ['/favicon.ico', false],
      ['/firebase-messaging-sw.js', false],
      ['/assets/app-1234.js', false],
      [scriptPath + '.gz', true],
    ];
    for (const [path, hashed] of cases) assert.equal(isContentHashed(path), hashed, path);
  });
});
