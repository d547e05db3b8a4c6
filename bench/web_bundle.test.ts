// The bundle figures on a made-up export: which chunks load first, which hold Firebase, and what
// the page is served (without the source-map reference).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { gzipSync } from 'node:zlib';

import { measureTransferred, measureWebBundle } from './web_bundle';

const out = mkdtempSync(join(tmpdir(), 'zirvel-bundle-test-'));
after(() => rmSync(out, { recursive: true, force: true }));

const js = join(out, '_expo', 'static', 'js', 'web');
mkdirSync(js, { recursive: true });

/**
 * Writes the chunk with a source-map reference at its end but returns the code without it, since
 * the measured sizes must leave that reference out, newline included.
 */
function chunk(name: string, code: string, map: unknown): string {
  writeFileSync(join(js, name), `${code}\n//# sourceMappingURL=/_expo/static/js/web/${name}.map`);
  writeFileSync(join(js, `${name}.map`), JSON.stringify(map));
  return code;
}

// Metro writes index maps: one section per module.
const sections = (...sources: string[]) => ({
  version: 3,
  sections: sources.map((source, line) => ({
    offset: { line, column: 0 },
    map: { version: 3, sources: [source] },
  })),
});

const entry = chunk(
  'index-1.js',
  'console.log("app");'.repeat(50),
  sections('src/main.tsx', 'node_modules/react/index.js'),
);
/**
 * Two of these three modules should count as Firebase: the app's own src/platform/firebase path
 * has the word in it but does not lie under node_modules.
 */
const firebase = chunk(
  'index-2.js',
  'var firestore = {};'.repeat(80),
  sections(
    'src/platform/firebase/index.ts',
    'node_modules/@firebase/firestore/dist/index.esm.js',
    'node_modules/firebase/app/dist/index.esm.js',
  ),
);
/**
 * A plain map with top-level sources and no sections, so the other shape the source reader accepts
 * is covered too.
 */
const other = chunk('index-3.js', 'var emoji = [];'.repeat(20), {
  version: 3,
  sources: ['src/widgets/emoji/emoji_data.ts'],
});
// Only index-1.js is named by the page, which is what makes it the single first-load chunk.
writeFileSync(join(out, 'index.html'), '<script src="/_expo/static/js/web/index-1.js" defer></script>');

/**
 * Uses the same gzip level as measureWebBundle; a different one could change the lengths and break
 * the exact comparisons.
 */
const gz = (code: string) => gzipSync(code, { level: 9 }).length;

test('chunks are told apart by where they load and what they hold', () => {
  const figures = measureWebBundle(out);
  assert.deepEqual(
    figures.chunks.map(({ file, firstLoad, firebaseModules, modules }) => ({
      file,
      firstLoad,
      firebaseModules,
      modules,
    })),
    [
      { file: 'index-1.js', firstLoad: true, firebaseModules: 0, modules: 2 },
      { file: 'index-2.js', firstLoad: false, firebaseModules: 2, modules: 3 },
      { file: 'index-3.js', firstLoad: false, firebaseModules: 0, modules: 1 },
    ],
  );
  // Chunks come back sorted by file name, so the first is index-1.js.
  assert.equal(figures.chunks[0].bytes, Buffer.byteLength(entry));
  assert.equal(figures.firstLoadGzip, gz(entry));
  assert.equal(figures.firebaseGzip, gz(firebase));
  // The total adds up chunks gzipped one by one, not the gzip of all the code joined together.
  assert.equal(figures.totalGzip, gz(entry) + gz(firebase) + gz(other));
  assert.equal(figures.firebaseModulesInFirstLoad, 0);
});

test('the first load over HTTP counts the page and its scripts as the server sends them', async () => {
  const site = mkdtempSync(join(tmpdir(), 'zirvel-bundle-http-'));
  after(() => rmSync(site, { recursive: true, force: true }));
  const folder = join(site, '_expo', 'static', 'js', 'web');
  mkdirSync(folder, { recursive: true });
  // About 22,000 characters of repeated text, so compression has plenty to remove and a script
  // sent uncompressed could not pass the size check below.
  const big = 'var app = "' + 'first load '.repeat(2000) + '";';
  writeFileSync(join(folder, 'index-0123456789abcdef0123456789abcdef.js'), big);
  const page = '<script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script>';
  writeFileSync(join(site, 'index.html'), page);

  const transferred = await measureTransferred(site);
  // The page is expected first and uncompressed, then its script in brotli, in the order they were
  // fetched.
  assert.deepEqual(
    transferred.responses.map(({ path, encoding }) => ({ path, encoding })),
    [
      { path: '/', encoding: 'none' },
      { path: '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', encoding: 'br' },
    ],
  );
  const [pageBytes, scriptBytes] = transferred.responses.map((r) => r.bytes);
  // With no encoding, the bytes received must equal the file's own size.
  assert.equal(pageBytes, Buffer.byteLength(page));
  // The limit is a twentieth of the source, about 1,100 bytes; an exact size would tie the test to
  // one brotli encoder and its settings.
  assert.ok(scriptBytes > 0 && scriptBytes < big.length / 20, `brotli sent ${scriptBytes} bytes`);
  assert.equal(transferred.bytes, pageBytes + scriptBytes);
});
