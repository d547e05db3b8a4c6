// The import's settings: which services it reaches and with what, and refusals that name the
// setting without ever showing the key. The token endpoint of a real project cannot run here, so
// the key file names a local stand-in of it that checks the signed request.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { jwtVerify } from 'jose';

import { EMULATOR_OWNER } from './firebase_target';
import { readSettings, SettingError } from './import_settings';

// The tests share one temporary folder, one RSA key pair, one local token server and the key file
// that the before hook writes. readSettings takes its flags and environment as arguments, so each
// test states both in full.
describe('firebase:import settings', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-import-settings-'));
  // The private half goes into the key files and the public half stays with the token server, so a
  // token comes back only for a request signed with this very pair.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const tokenServer = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // A request without an assertion is checked as an empty string, which is no JWT, so it ends
      // in the 400 branch like a bad signature or another issuer.
      const assertion = new URLSearchParams(body).get('assertion') ?? '';
      jwtVerify(assertion, publicKey, { issuer: 'importer@demo-zirvel.iam.test' }).then(
        ({ payload }) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          // The token repeats the signed scope claim, so a test can read from it which scope was
          // asked for.
          response.end(
            JSON.stringify({ access_token: `token-for ${String(payload.scope)}`, expires_in: 3600 }),
          );
        },
        () => {
          response.writeHead(400, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ error: 'invalid_grant' }));
        },
      );
    });
  });
  // Empty until the before hook has run; read it only inside a test body or a function called from
  // one.
  let keyFile = '';

  before(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // wait has to come before address() and the token_uri built from it.
    await new Promise<void>((resolve) => tokenServer.listen(0, '127.0.0.1', resolve));
    const { port } = tokenServer.address() as AddressInfo;
    keyFile = join(folder, 'key.json');
    writeFileSync(
      keyFile,
      JSON.stringify({
        project_id: 'demo-zirvel',
        client_email: 'importer@demo-zirvel.iam.test',
        private_key: pem,
        token_uri: `http://127.0.0.1:${port}/token`,
      }),
    );
  });
  after(() => {
    tokenServer.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('a key file reaches the real services with the service account’s access token', async () => {
    const settings = readSettings(['data', '--credentials', keyFile], {});
    assert.ok(settings);
    const { endpoints } = settings;
    assert.equal(endpoints.projectId, 'demo-zirvel');
    assert.equal(endpoints.bucket, null);
    assert.equal(endpoints.firestore.base, 'https://firestore.googleapis.com');
    assert.equal(endpoints.auth.base, 'https://identitytoolkit.googleapis.com');
    assert.equal(endpoints.storage.base, 'https://storage.googleapis.com');
    assert.equal(endpoints.downloadBase, 'https://firebasestorage.googleapis.com');
    // Asking for the token runs the whole exchange: the key signs an assertion, the local server
    // verifies it and answers with the scope it found.
    assert.equal(
      await endpoints.firestore.token(),
      'token-for https://www.googleapis.com/auth/cloud-platform',
    );
    assert.equal(settings.description, 'project demo-zirvel');
  });

  // With no --credentials the key file comes from the environment, and its own project_id,
  // demo-zirvel, loses to the flag as well.
  it('flags come before the environment', () => {
    const settings = readSettings(['data', '--project', 'from-flag', '--bucket', 'b1'], {
      GOOGLE_APPLICATION_CREDENTIALS: keyFile,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'from-env',
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'b2',
    });
    assert.equal(settings?.endpoints.projectId, 'from-flag');
    assert.equal(settings?.endpoints.bucket, 'b1');
  });

  it('emulators are reached as their owner, never with the key', async () => {
    // The key file named here is a valid one, yet the emulator hosts win: the token below is the
    // owner's, not one from the token server.
    const settings = readSettings(['data'], {
      GOOGLE_APPLICATION_CREDENTIALS: keyFile,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-zirvel',
      FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
      FIREBASE_AUTH_EMULATOR_HOST: 'localhost:9099',
      FIREBASE_STORAGE_EMULATOR_HOST: '[::1]:9199',
    });
    assert.ok(settings);
    assert.equal(settings.endpoints.firestore.base, 'http://127.0.0.1:8080');
    assert.equal(settings.endpoints.auth.base, 'http://localhost:9099/identitytoolkit.googleapis.com');
    assert.equal(settings.endpoints.downloadBase, 'http://[::1]:9199');
    assert.equal(settings.endpoints.bucket, 'demo-zirvel.appspot.com');
    assert.equal(await settings.endpoints.storage.token(), EMULATOR_OWNER);
    assert.equal(settings.description, 'project demo-zirvel on the emulators');
  });

  it('--help asks for the usage', () => {
    // No folder is given either; null rather than a refusal shows that help is decided before the
    // folders are counted.
    assert.equal(readSettings(['--help'], {}), null);
  });

  const write = (name: string, text: string) => {
    const file = join(folder, name);
    writeFileSync(file, text);
    return file;
  };
  // Each row holds the refused setting, its arguments and the expected message. The arguments are
  // functions because the table is built while the tests are being registered, before the hook
  // sets keyFile; a plain array would capture the empty string.
  const cases: [string, () => string[], RegExp][] = [
    [
      'a key file that is not there',
      () => ['data', '--credentials', join(folder, 'absent.json')],
      /--credentials must name a readable service-account JSON file/,
    ],
    [
      'a key file that is not JSON',
      () => ['data', '--credentials', write('broken.json', 'SECRET-KEY-TEXT, not JSON')],
      /must name a readable service-account JSON file/,
    ],
    [
      'a key file without a key',
      () => ['data', '--credentials', write('keyless.json', '{"client_email": "a@b"}')],
      /needs "project_id", "client_email" and "private_key"/,
    ],
    [
      'a key that is not PEM',
      () => [
        'data',
        '--credentials',
        write('bad-key.json', JSON.stringify({ client_email: 'a@b', private_key: 'SECRET-KEY-TEXT' })),
      ],
      /not a valid PEM private key/,
    ],
    [
      'no project anywhere',
      () => [
        'data',
        '--credentials',
        write('no-project.json', JSON.stringify({ client_email: 'a@b', private_key: pem })),
      ],
      /Set --project/,
    ],
    [
      'a project id with a slash',
      () => ['data', '--project', 'a/b', '--credentials', keyFile],
      /"a\/b" is not a project id/,
    ],
    ['two folders', () => ['one', 'two', '--credentials', keyFile], /Name one Zirvel data folder/],
    ['an unknown flag', () => ['data', '--overwrite'], /Unknown option '--overwrite'/],
  ];
  for (const [name, args, expected] of cases) {
    it(`refuses ${name}, without showing the key`, () => {
      // The check must return true to pass. The texts to keep out really occur in the inputs:
      // SECRET in the broken and the non-PEM key file, PRIVATE KEY in the header of the valid PEM.
      // The broken file starts with its marker because a JSON.parse error can quote the text it
      // stumbled on.
      assert.throws(
        () => readSettings(args(), {}),
        (error: unknown) =>
          error instanceof SettingError &&
          expected.test(error.message) &&
          !error.message.includes('SECRET') &&
          !error.message.includes('PRIVATE KEY'),
      );
    });
  }
});
