// Firebase Hosting's headers equal what the Zirvel server sends for the same build and settings,
// rule by rule as Hosting applies them (every matching rule in order, a later one replacing a
// header); and the committed hosting section is what the script writes, bar the page policy.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { isContentHashed } from '../server/http/web_app';
import { spawnServer, type ServerProcess } from '../server/process_testing';
import { HASHED_PATH_REGEX, type HostingHeader, firebaseJson, hostingSection } from './firebase_hosting';

const root = join(import.meta.dirname, '..');
/**
 * Both sides work from this one page: the server gets a copy as its index.html and hostingSection
 * takes the text, so a policy that depends on the page's content can be compared.
 */
const page = readFileSync(join(root, 'public', 'index.html'), 'utf8');
const scriptPath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Passed both to hostingSection and to the server's environment; a value given to one side alone
 * could make their policies differ.
 */
const settings = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:2:web:3',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '2',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'zirvel-prod',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'zirvel-prod.appspot.com',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'zirvel-prod.firebaseapp.com',
};
/**
 * Lower case, because hostingHeaders lower-cases its keys and is looked up by these names. Headers
 * outside this list are not compared.
 */
const compared = [
  'content-security-policy',
  'x-frame-options',
  'x-content-type-options',
  'referrer-policy',
  'cache-control',
];

type Section = ReturnType<typeof hostingSection>;

/** The headers Hosting sends for a path under this section. */
function hostingHeaders(section: Section, path: string): Record<string, string> {
  const sent: Record<string, string> = {};
  for (const rule of section.headers) {
    // Of the glob rules only the catch-all ** is understood here; a rule with any other source
    // counts as not matching, so a new glob in hostingSection needs support here first.
    const matches = 'source' in rule ? rule.source === '**' : new RegExp(rule.regex).test(path);
    if (!matches) continue;
    // Lower-casing the key makes a later rule replace an earlier value even when the two spell the
    // header differently.
    for (const header of rule.headers as HostingHeader[]) sent[header.key.toLowerCase()] = header.value;
  }
  return sent;
}

describe('Firebase Hosting and the Zirvel server', () => {
  let folder: string;
  let server: ServerProcess;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zirvel-hosting-'));
    const web = join(folder, 'web');
    mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(web, 'index.html'), page);
    writeFileSync(join(web, scriptPath), 'console.log(1);');
    writeFileSync(join(web, 'manifest.webmanifest'), '{}');
    // Port 0 lets the system pick a free port, so the test has to take the address from
    // server.url.
    server = await spawnServer({
      ZIRVEL_PORT: '0',
      ZIRVEL_DATA: join(folder, 'data'),
      ZIRVEL_WEB_DIR: web,
      ZIRVEL_PUSH_KEY: 'hosting-test-key',
      ...settings,
    });
  });
  after(async () => {
    // The server may be unset if the set-up failed, hence the optional call. It stops before the
    // folder goes, since its data lies inside.
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('every address gets the same security and cache headers from both', async () => {
    const section = hostingSection(page, settings);
    // /chat/some-uid has no file in the web folder and must still answer 200; the script has a
    // hash in its name and the manifest has none, so differing cache rules get exercised.
    for (const path of ['/', '/index.html', '/chat/some-uid', scriptPath, '/manifest.webmanifest']) {
      const answer = await fetch(server.url + path);
      assert.equal(answer.status, 200, path);
      // A missing header reads as null here and is made null on the Hosting side too, so a header
      // absent from both counts as equal.
      const fromServer = Object.fromEntries(compared.map((name) => [name, answer.headers.get(name)]));
      const fromHosting = Object.fromEntries(
        compared.map((name) => [name, hostingHeaders(section, path)[name] ?? null]),
      );
      assert.deepEqual(fromHosting, fromServer, path);
    }
    // The comparison above would also pass if both sides sent no policy, or one without the
    // Firebase addresses; this rules that out.
    assert.match(
      hostingHeaders(section, '/')['content-security-policy'] ?? '',
      /https:\/\/firestore\.googleapis\.com/,
    );
  });

  test('page addresses are answered by index.html, as the server does', () => {
    assert.deepEqual(hostingSection(page, settings).rewrites, [{ source: '**', destination: '/index.html' }]);
  });

  test("Hosting's content-hash rule tells the same names as the server's", () => {
    for (const path of [
      scriptPath,
      '/assets/images/icon.e64706b4d89631ba507e89ba8c0dcb63.png',
      '/assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png',
      '/assets/x/A-808E1B1B9B53114EC2838071A7E6DAA7.PNG',
      '/index.html',
      '/favicon.ico',
      '/firebase-messaging-sw.js',
      '/assets/app-1234.js',
    ]) {
      assert.equal(new RegExp(HASHED_PATH_REGEX).test(path), isContentHashed(path), path);
    }
  });

  test('the committed hosting section is what the script writes, but for the deployment’s own policy', () => {
    const committed = (JSON.parse(readFileSync(firebaseJson, 'utf8')) as { hosting: Section }).hosting;
    const written = hostingSection(page, {});
    // Applied to the written section alone, so a policy in the committed file fails the test. A
    // rule left without headers stays as an empty list, and rule order counts in the comparison.
    const withoutPolicy = (section: Section) => ({
      ...section,
      headers: section.headers.map((rule) => ({
        ...rule,
        headers: (rule.headers as HostingHeader[]).filter(
          (header) => header.key !== 'Content-Security-Policy',
        ),
      })),
    });
    assert.deepEqual(committed, withoutPolicy(written));
  });
});
