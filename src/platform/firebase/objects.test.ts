// The objects adapter's paths and addresses. The Storage emulator needs a newer Java than this
// machine has, so uploads go to a small local stand-in of the Storage REST endpoints that only
// records what the SDK sends and answers as Storage does.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { deleteApp, getApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { createFirebaseBackend } from './index';
import { firebaseApp } from './app';
import { createStorageObjects } from './objects';
import { emulatorOptions } from './firebase_testing';

/**
 * The accepted addresses below are built from this name, so it has to equal the storageBucket that
 * emulatorOptions supplies: refFromURL refuses an address whose bucket differs from the app's.
 */
const BUCKET = 'demo-zirvel.appspot.com';

describe('picture paths and addresses', () => {
  const name = 'objects-paths';
  const objects = createFirebaseBackend(emulatorOptions(name, {})).objects();
  // getApp throws for a name that has no app, and building paths creates none. The app comes into
  // being when refFromURL first resolves the storage, so this clean-up relies on the address tests
  // below.
  after(() => deleteApp(getApp(name)));

  test('child paths join by slashes from the root, empty pieces dropped', () => {
    assert.equal(objects.ref().fullPath, '');
    assert.equal(objects.ref().child('profile_pictures').child('u1.png').fullPath, 'profile_pictures/u1.png');
    // Splitting on the slash gives images, a_b, an empty piece and the file name; the empty piece
    // is filtered out before the rest are joined again.
    assert.equal(
      objects.ref().child('images/a_b//1700000000000.jpg').fullPath,
      'images/a_b/1700000000000.jpg',
    );
    // The leading and trailing slashes also yield empty pieces, so the parent becomes images/a_b
    // and joining x.png adds exactly one slash.
    assert.equal(objects.ref().child('/images/a_b/').child('x.png').fullPath, 'images/a_b/x.png');
  });

  test('paths that climb out of a folder are refused', () => {
    // Such pieces are refused, not resolved: even the single dot, which would stay in the same
    // folder, throws. The throw comes from child itself, before any request could be made.
    for (const path of ['..', 'images/../profile_pictures/u2.png', 'images/./x.png']) {
      assert.throws(() => objects.ref().child(path), /not a valid picture path/, path);
    }
  });

  // In a download URL the whole object path is one segment, with its inner slashes written as %2F;
  // the SDK decodes them, which gives the plain path expected here.
  const download = `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/images%2Fa_b%2F1700000000000.jpg?alt=media&token=${randomUUID()}`;
  const addresses: [string, string, string][] = [
    ['a download URL', download, 'images/a_b/1700000000000.jpg'],
    [
      'a download URL of a profile picture',
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/profile_pictures%2Fu1.png?alt=media&token=t`,
      'profile_pictures/u1.png',
    ],
    ['a gs:// address', `gs://${BUCKET}/images/a_b/1.png`, 'images/a_b/1.png'],
  ];
  for (const [what, url, path] of addresses) {
    test(`${what} gives the object's path`, () => {
      assert.equal(objects.refFromURL(url).fullPath, path);
    });
  }

  // The cases stop at successive checks in refFromURL: the first two lack a gs or http(s) scheme,
  // the web page is rejected by the SDK's own parser (hence a pattern that takes any message), the
  // next fails the bucket comparison, and the last passes that but fails objectPath.
  const refused: [string, string, RegExp][] = [
    ['a bare path', 'images/a_b/1.png', /not the address of a stored picture/],
    ['an empty text', '', /not the address of a stored picture/],
    ['a web page', 'https://example.test/picture.png', /./],
    [
      "another project's bucket",
      'https://firebasestorage.googleapis.com/v0/b/someone-else.appspot.com/o/images%2Fx.png?alt=media',
      /not stored in this app/,
    ],
    [
      'a path that climbs out',
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/images%2F..%2Fx.png?alt=media`,
      /not a valid picture path/,
    ],
  ];
  for (const [what, url, message] of refused) {
    test(`${what} is refused as a picture address`, () => {
      assert.throws(() => objects.refFromURL(url), message);
    });
  }
});

interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

describe('uploads, download URLs and deletion against a stand-in of Storage', () => {
  // Keyed by the decoded object path. The map lives for the whole group, so each test uses paths
  // of its own or overwrites what an earlier one left.
  const stored = new Map<string, { bytes: Buffer; contentType: string; token: string; uploader?: string }>();
  const requests: Recorded[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-objects-'));
  let hostPort = '';
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const prefix = `/v0/b/${BUCKET}/o`;
      // The fields the SDK reads back after an upload or a metadata request; it builds the
      // download URL from downloadTokens. Callers must have made sure that the path is stored,
      // because the lookup is not checked.
      const metadata = (path: string) => {
        const object = stored.get(path)!;
        return {
          name: path,
          bucket: BUCKET,
          contentType: object.contentType,
          size: String(object.bytes.length),
          downloadTokens: object.token,
        };
      };
      if (request.method === 'POST' && url.pathname === prefix) {
        // A multipart upload: a JSON metadata part, then the bytes.
        const boundary = /boundary=([^;]+)/.exec(String(request.headers['content-type']))?.[1] ?? '';
        // latin1 maps every byte to one character and back, so binary content survives the text
        // split; UTF-8 would replace invalid bytes. The pieces are the text before the first
        // boundary, the metadata part, the data part and the closing dashes.
        const parts = body.toString('latin1').split(`--${boundary}`);
        const meta = JSON.parse(parts[1].slice(parts[1].indexOf('\r\n\r\n') + 4)) as {
          contentType?: string;
          metadata?: { uploader?: string };
        };
        const dataPart = parts[2];
        // The content starts four characters after the start of the blank line that ends the
        // part's headers, and the last two characters are the line break belonging to the next
        // boundary, not to the file.
        const bytes = Buffer.from(dataPart.slice(dataPart.indexOf('\r\n\r\n') + 4, -2), 'latin1');
        const path = url.searchParams.get('name') ?? '';
        stored.set(path, {
          bytes,
          contentType: meta.contentType ?? '',
          token: randomUUID(),
          uploader: meta.metadata?.uploader,
        });
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(metadata(path)));
        return;
      }
      // The extra one skips the slash after the prefix, so a request for
      // /o/profile_pictures%2Fu1.png looks up profile_pictures/u1.png, the same key that the
      // upload stored from its name parameter.
      const path = decodeURIComponent(url.pathname.slice(prefix.length + 1));
      if (!url.pathname.startsWith(`${prefix}/`) || !stored.has(path)) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":404}}');
      } else if (request.method === 'DELETE') {
        stored.delete(path);
        response.writeHead(204).end();
      } else if (url.searchParams.get('alt') === 'media') {
        response
          .writeHead(200, { 'content-type': stored.get(path)!.contentType })
          .end(stored.get(path)!.bytes);
      } else {
        // A plain GET without alt=media asks for metadata; this is the request getDownloadURL
        // makes, while fetching the resulting URL takes the branch above.
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(metadata(path)));
      }
    });
  });
  const name = 'objects-stand-in';
  let objects: ReturnType<ReturnType<typeof createFirebaseBackend>['objects']>;

  // Port 0 lets the system pick a free port, known only once the server listens, so the backend
  // that needs the address is created afterwards.
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hostPort = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    objects = createFirebaseBackend(emulatorOptions(name, { storage: hostPort })).objects();
  });
  after(async () => {
    await deleteApp(getApp(name));
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });

  const picture = (bytes: number[], file: string) => {
    const path = join(folder, file);
    writeFileSync(path, Buffer.from(bytes));
    return path;
  };

  test('an upload sends the file’s bytes with its content type and reports the bytes transferred', async () => {
    // Includes a zero and values above 127, which would be damaged if any step treated the content
    // as text.
    const bytes = [0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255];
    const path = picture(bytes, 'photo.png');
    const ref = objects.ref().child('profile_pictures/u1.png');
    const result = await ref.putFile({ path, uri: path }, 'image/png');
    assert.equal(result.bytesTransferred, bytes.length);
    assert.deepEqual([...stored.get('profile_pictures/u1.png')!.bytes], bytes);
    assert.equal(stored.get('profile_pictures/u1.png')!.contentType, 'image/png');

    const url = await ref.getDownloadURL();
    // Only the start is compared, because the token is random for each upload.
    assert.ok(
      url.startsWith(`http://${hostPort}/v0/b/${BUCKET}/o/profile_pictures%2Fu1.png?alt=media&token=`),
    );
    assert.equal(objects.refFromURL(url).fullPath, 'profile_pictures/u1.png');
    assert.deepEqual([...Buffer.from(await (await fetch(url)).arrayBuffer())], bytes);
  });

  test('a file:// address is read like a path', async () => {
    const path = picture([1, 2, 3], 'camera.jpg');
    const ref = objects.ref().child('images/a_b/1700000000000.jpg');
    await ref.putFile({ path, uri: pathToFileURL(path).href }, 'image/jpg');
    assert.deepEqual([...stored.get('images/a_b/1700000000000.jpg')!.bytes], [1, 2, 3]);
  });

  test('deleting through the download URL removes that object only', async () => {
    const keep = picture([7], 'keep.png');
    const gone = picture([8], 'gone.png');
    await objects.ref().child('images/a_b/1.png').putFile({ path: keep, uri: keep }, 'image/png');
    const target = objects.ref().child('images/a_b/2.png');
    await target.putFile({ path: gone, uri: gone }, 'image/png');
    // Goes the long way round on purpose: the address is parsed back into a reference, which then
    // deletes, as happens when only the URL of a picture is known.
    await objects.refFromURL(await target.getDownloadURL()).delete();
    assert.equal(stored.has('images/a_b/2.png'), false);
    assert.equal(stored.has('images/a_b/1.png'), true);
    // The reference itself still exists; the rejection comes from the server's 404 for its
    // metadata.
    await assert.rejects(target.getDownloadURL());
  });

  test('an upload names the signed-in user as its uploader, and nobody when nobody is signed in', async () => {
    const path = picture([5], 'anyone.png');
    await objects.ref().child('images/a_b/5.png').putFile({ path, uri: path }, 'image/png');
    // With a null uid, putFile leaves customMetadata out altogether, so no uploader field arrives.
    assert.equal(stored.get('images/a_b/5.png')!.uploader, undefined);
    // Injects a uid without signing in to Auth. It reuses the app's storage, which the upload just
    // above has already connected to the local server.
    const signedIn = createStorageObjects(
      () => getStorage(getApp(name)),
      () => 'u7',
    );
    await signedIn.ref().child('images/a_b/6.png').putFile({ path, uri: path }, 'image/png');
    assert.equal(stored.get('images/a_b/6.png')!.uploader, 'u7');
    assert.equal(stored.get('images/a_b/6.png')!.contentType, 'image/png');
  });

  test('nothing is uploaded to the root of the bucket, nor from a file that cannot be read', async () => {
    // The request list is shared with the earlier tests, so the count is compared with its value
    // now rather than with zero.
    const before = requests.length;
    const path = picture([1], 'root.png');
    // The file is readable, so the rejection can only come from the check on the empty path, which
    // precedes reading.
    await assert.rejects(objects.ref().putFile({ path, uri: path }, 'image/png'), /root of the bucket/);
    const missing = join(folder, 'missing.png');
    await assert.rejects(
      objects.ref().child('images/a_b/3.png').putFile({ path: missing, uri: missing }, 'image/png'),
    );
    assert.equal(requests.length, before);
  });
});

describe('an upload that cannot reach the picture store', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-objects-unreached-'));
  const path = join(folder, 'stuck.png');
  writeFileSync(path, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Takes every request and never answers, as a store behind a dead network does.
  const held: ServerResponse[] = [];
  // A placeholder until the next line: the promise executor runs at once and puts the real
  // resolver here.
  let heard: () => void = () => {};
  const firstRequest = new Promise<void>((resolve) => (heard = resolve));
  const silent = createServer((_request, response) => {
    held.push(response);
    heard();
  });
  const name = 'objects-unreached';

  before(() => new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve)));
  after(async () => {
    // The unanswered responses keep their connections open, and the server's close calls back only
    // when all connections have ended, so they are destroyed first.
    for (const response of held) response.destroy();
    await deleteApp(getApp(name));
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });

  test('gives up at its time limit with a clear error', async () => {
    // Creates the named app that the next test and the clean-up fetch with getApp, so this test
    // has to run first.
    const storage = getStorage(firebaseApp(emulatorOptions(name, {})));
    connectStorageEmulator(storage, '127.0.0.1', (silent.address() as AddressInfo).port);
    const objects = createStorageObjects(
      () => storage,
      () => 'u1',
      { uploadTimeoutMs: 300 },
    );
    const upload = objects.ref().child('images/a_b/9.png').putFile({ path, uri: path }, 'image/png');
    // Waiting here shows that the request did reach the server, so the failure below is that of a
    // hanging request, not of a refused connection.
    await firstRequest;
    // The pattern stops before the number: 300 ms divided by 1000 and rounded reads as 0 s.
    await assert.rejects(upload, /could not be uploaded: the picture store did not answer within/);
  });

  test('where no picture store is set up, an upload fails at once with the reason, sending nothing', async () => {
    const reason = 'Pictures are unavailable here: no Storage emulator is running';
    const objects = createStorageObjects(
      () => getStorage(getApp(name)),
      () => 'u1',
      { unavailable: reason },
    );
    // The store also exposes the reason, so a caller can learn of it without attempting an upload.
    assert.equal(objects.unavailable, reason);
    const before = held.length;
    await assert.rejects(
      objects.ref().child('images/a_b/10.png').putFile({ path, uri: path }, 'image/png'),
      new RegExp(reason),
    );
    // The server adds to this list as soon as a request arrives, so an unchanged length means that
    // none was sent.
    assert.equal(held.length, before);
  });
});
