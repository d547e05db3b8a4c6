/*
 * Drives the picture routes of a running server over real HTTP and checks statuses, headers and
 * bytes. Reading a picture takes two steps: a request with a session asks for its address, then a
 * plain fetch of that address, which carries a token, returns the bytes. The first suite shares
 * one server and one conversation between two users, so its tests keep to file names of their own
 * or overwrite a profile picture without harm. The second suite stops and restarts servers on one
 * data folder and edits the database or the folder in between.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { MAX_UPLOAD_BYTES } from '../../wire';
import { openDatabase } from '../db';
import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';
import { api, conversationOf, pictureBytes, testSession, type TestSession } from '../client_testing';

describe('picture objects over HTTP', () => {
  let server: RunningServer;
  let me: TestSession;
  let other: TestSession;
  let chat: string;
  // Looks for the key `session` rather than its value: leaving it out uploads as `me`, while an
  // explicit `session: undefined` sends no session at all. With `??` the two would be the same and
  // the 401 check could not be written.
  const upload = (
    path: string,
    options: { session?: string; contentType?: string; body?: Uint8Array } = {},
  ) =>
    api(server.url, 'PUT', `/api/objects?path=${encodeURIComponent(path)}`, {
      session: 'session' in options ? options.session : me.token,
      contentType: options.contentType ?? 'image/png',
      body: options.body ?? pictureBytes('png', 1, 2, 3),
    });

  // The conversation name is made from both uids, so the two sessions must exist first.
  before(async () => {
    server = await startTestServer();
    me = await testSession(server.url);
    other = await testSession(server.url);
    chat = conversationOf(me.uid, other.uid);
  });
  after(() => server.close());

  // Paths are functions because this table is built while the suite is being declared, before the
  // `before` hook has set `me`, `other` and `chat`. A well-formed path the user may not write to
  // gives 403; a malformed path or a content type that is no picture gives 400. Rows without
  // options send the default PNG, so only the path can be the reason for a refusal.
  const cases: [string, () => string, { contentType?: string; body?: Uint8Array } | undefined, number][] = [
    ['an own profile picture', () => `profile_pictures/${me.uid}.png`, undefined, 200],
    [
      'an own profile picture of another type',
      () => `profile_pictures/${me.uid}.jpeg`,
      { contentType: 'image/jpeg', body: pictureBytes('jpeg', 1) },
      200,
    ],
    ["another user's profile picture", () => `profile_pictures/${other.uid}.png`, undefined, 403],
    ['a profile picture without an extension', () => `profile_pictures/${me.uid}`, undefined, 403],
    ['a profile picture with a second dot', () => `profile_pictures/${me.uid}.x.png`, undefined, 403],
    ['a profile picture in a sub-folder', () => `profile_pictures/${me.uid}/a.png`, undefined, 403],
    ['a chat picture in an own conversation', () => `images/${chat}/1700000000000.png`, undefined, 200],
    ['a chat picture deeper in an own conversation', () => `images/${chat}/a/b.png`, undefined, 200],
    ["a chat picture in others' conversation", () => `images/${other.uid}_someone/1.jpg`, undefined, 403],
    ['a chat picture outside any conversation', () => `images/1.jpg`, undefined, 403],
    ['a path outside the app prefixes', () => `secrets/${me.uid}.png`, undefined, 403],
    ['a path climbing out with ".."', () => `images/${chat}/../../x.png`, undefined, 400],
    ['an absolute path', () => `/profile_pictures/${me.uid}.png`, undefined, 400],
    ['a path with an empty piece', () => `images//${chat}/1.png`, undefined, 400],
    ['a path with a backslash', () => `images/${chat}/..\\x.png`, undefined, 400],
    ['a text content type', () => `profile_pictures/${me.uid}.png`, { contentType: 'text/html' }, 400],
    ['an SVG picture', () => `profile_pictures/${me.uid}.svg`, { contentType: 'image/svg+xml' }, 400],
  ];
  for (const [name, path, options, status] of cases) {
    it(`${status === 200 ? 'allows' : 'refuses'} ${name}`, async () => {
      const result = await upload(path(), options);
      assert.equal(result.status, status, result.text);
      // The pattern needs at least one character between the quotes, so an empty message fails
      // too.
      if (status !== 200) assert.match(result.text, /"message":"[^"]+"/);
    });
  }

  // Gives an array of numbers, not a buffer, so that text can be spread next to raw bytes in the
  // table below.
  const ascii = (text: string) => [...Buffer.from(text)];
  // The last column is the type the picture is served with, or null for a refusal. It is the
  // normalised type, not the one sent: "image/jpg" comes back as "image/jpeg", and "image/PNG;
  // charset=binary" as "image/png". A row is refused when its type is not a known one or when the
  // first bytes show another: JPEG bytes named "image/png" give "image/jpeg" against "image/png",
  // hence null.
  const files: [string, string, Uint8Array, string | null][] = [
    ['a JPEG', 'image/jpeg', pictureBytes('jpeg', 1, 2), 'image/jpeg'],
    ['a JPEG named by its extension', 'image/jpg', pictureBytes('jpeg', 3), 'image/jpeg'],
    ['a PNG', 'image/png', pictureBytes('png', 1), 'image/png'],
    ['a PNG with a charset', 'image/PNG; charset=binary', pictureBytes('png', 2), 'image/png'],
    ['a GIF of 1987', 'image/gif', new Uint8Array([...ascii('GIF87a'), 1]), 'image/gif'],
    ['a GIF of 1989', 'image/gif', pictureBytes('gif', 1), 'image/gif'],
    ['a WebP', 'image/webp', pictureBytes('webp', 1), 'image/webp'],
    ['a JPEG sent as a PNG', 'image/png', pictureBytes('jpeg', 1), null],
    ['HTML sent as a PNG', 'image/png', new Uint8Array(ascii('<html><script>1</script>')), null],
    ['an SVG', 'image/svg+xml', new Uint8Array(ascii('<svg xmlns="http://www.w3.org/2000/svg"/>')), null],
    ['HTML as "image/html"', 'image/html', new Uint8Array(ascii('<html>')), null],
    ['a PNG under an unknown picture type', 'image/x-png', pictureBytes('png', 1), null],
    ['a BMP', 'image/bmp', new Uint8Array([...ascii('BM'), 0, 0, 0, 0]), null],
    [
      'a RIFF that is not WebP',
      'image/webp',
      new Uint8Array([...ascii('RIFF'), 4, 0, 0, 0, ...ascii('WAVE')]),
      null,
    ],
    ['a PNG signature cut short', 'image/png', new Uint8Array([0x89, 0x50, 0x4e]), null],
    ['an empty file', 'image/png', new Uint8Array([]), null],
    ['a program', 'application/octet-stream', new Uint8Array(ascii('MZ')), null],
  ];
  for (const [name, contentType, body, stored] of files) {
    it(`${stored ? 'stores' : 'refuses'} ${name}`, async () => {
      // Each row gets a path of its own, e.g. "a JPEG sent as a PNG" becomes
      // "a-JPEG-sent-as-a-PNG.pic"; with a shared path the 404 check below could find another
      // row's picture. The ".pic" ending names no picture type, so the served type has to come
      // from the upload's header and bytes.
      const path = `images/${chat}/${name.replace(/[^a-z0-9]+/gi, '-')}.pic`;
      const result = await upload(path, { contentType, body });
      if (stored === null) {
        assert.equal(result.status, 400, result.text);
        assert.deepEqual(result.json, { error: { code: 'invalid-argument', message: 'Not a picture' } });
        // A 400 alone would not prove that nothing was kept. `me` belongs to the conversation, so
        // the answer here is 404 for a missing picture and not 403.
        const url = await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, {
          session: me.token,
        });
        assert.equal(url.status, 404, 'nothing was stored');
        return;
      }
      assert.equal(result.status, 200, result.text);
      const url = await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, {
        session: me.token,
      });
      // The address is relative to the server and is fetched without a session: the token inside
      // it is what opens the picture.
      const picture = await fetch(`${server.url}${(url.json as { path: string }).path}`);
      assert.equal(picture.headers.get('content-type'), stored);
      assert.deepEqual(new Uint8Array(await picture.arrayBuffer()), body);
    });
  }

  it('refuses uploads without a session and uploads larger than the bound', async () => {
    assert.equal((await upload(`profile_pictures/${me.uid}.png`, { session: undefined })).status, 401);
    // A picture of exactly the bound is taken.
    const atBound = new Uint8Array(MAX_UPLOAD_BYTES);
    // Only the signature at the front is set and the rest stays zero. That is enough, because the
    // check looks at the first bytes only.
    atBound.set(pictureBytes('png', 8));
    const taken = await upload(`profile_pictures/${me.uid}.png`, { body: atBound });
    assert.equal(taken.status, 200, taken.text);
    // These bytes are all zero and would fail the signature check with 400, so a 413 also shows
    // that the size is judged first.
    const big = await upload(`profile_pictures/${me.uid}.png`, {
      body: new Uint8Array(MAX_UPLOAD_BYTES + 1),
    });
    assert.equal(big.status, 413);
  });

  it('serves a picture only with its current token, as a picture that cannot run script', async () => {
    const path = `profile_pictures/${me.uid}.gif`;
    await upload(path, { contentType: 'image/gif', body: pictureBytes('gif', 7, 7) });
    // Asked for by the other user on purpose: a profile picture's address is open to users besides
    // its owner.
    const url = await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, {
      session: other.token,
    });
    assert.equal(url.status, 200);
    const address = (url.json as { path: string }).path;
    const picture = await fetch(`${server.url}${address}`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/gif');
    assert.equal(picture.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(picture.headers.get('content-disposition'), null, 'a picture is shown in place');
    assert.deepEqual(new Uint8Array(await picture.arrayBuffer()), pictureBytes('gif', 7, 7));
    // Swaps only the token's value; `[^&]+` stops at the next parameter, so the rest of the
    // address stays as it was and the token alone causes the 404.
    const wrong = await fetch(`${server.url}${address.replace(/token=[^&]+/, 'token=guess')}`);
    assert.equal(wrong.status, 404);
    // A new upload gets a new token; the old address stops working.
    await upload(path, { contentType: 'image/gif', body: pictureBytes('gif', 8) });
    // `address` was taken before the second upload. The path is unchanged, so only the replaced
    // token can make it fail.
    assert.equal((await fetch(`${server.url}${address}`)).status, 404);
  });

  it("gives a chat picture's address only to the two participants, a profile picture's to everyone", async () => {
    const chatPicture = `images/${chat}/1700000000002.png`;
    await upload(chatPicture);
    await upload(`profile_pictures/${me.uid}.png`);
    // A third account, whose uid is no part of the conversation's name.
    const stranger = await testSession(server.url);
    const addressFor = async (path: string, session: string) =>
      (await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, { session })).status;
    assert.equal(await addressFor(chatPicture, me.token), 200);
    assert.equal(await addressFor(chatPicture, other.token), 200);
    assert.equal(await addressFor(chatPicture, stranger.token), 403);
    // Refused, not "not found": a stranger learns nothing of which pictures exist.
    assert.equal(await addressFor(`images/${chat}/1700000000999.png`, stranger.token), 403);
    assert.equal(await addressFor(`profile_pictures/${me.uid}.png`, stranger.token), 200);
  });

  it('deletes only what the user may write, and a chat picture only by its uploader', async () => {
    const path = `images/${chat}/1700000000001.png`;
    await upload(path);
    const stranger = await testSession(server.url);
    // Only the session varies between calls. The refused attempts must come before the successful
    // one, since after that the path answers 404.
    const del = (session: string) =>
      api(server.url, 'DELETE', `/api/objects?path=${encodeURIComponent(path)}`, { session });
    assert.equal((await del(stranger.token)).status, 403);
    const byOther = await del(other.token);
    assert.equal(byOther.status, 403, 'the other participant may not delete it');
    // Both refusals are 403, so the text is what tells "may write here but did not upload it" from
    // the stranger's lack of access.
    assert.match(byOther.text, /only by the user who uploaded it/);
    assert.equal((await del(me.token)).status, 204);
    assert.equal((await del(me.token)).status, 404);
  });

  it('a chat picture is replaced only by its uploader', async () => {
    const path = `images/${chat}/1700000000003.png`;
    await upload(path, { body: pictureBytes('png', 1) });
    const byOther = await upload(path, { session: other.token, body: pictureBytes('png', 2) });
    assert.equal(byOther.status, 403, byOther.text);
    // Reads the bytes back, because a 403 would not show whether the picture had already been
    // overwritten.
    assert.deepEqual(await contentOf(path), pictureBytes('png', 1));
    assert.equal((await upload(path, { body: pictureBytes('png', 3) })).status, 200);
    assert.deepEqual(await contentOf(path), pictureBytes('png', 3));
  });

  it('the other participant uploads a picture of their own under the same conversation', async () => {
    const path = `images/${chat}/1700000000004.png`;
    // The mirror image of the previous test: here `other` uploads first and `me` is refused, so
    // ownership follows whoever stored the picture and not a place in the conversation's name.
    assert.equal((await upload(path, { session: other.token, body: pictureBytes('png', 4) })).status, 200);
    assert.equal((await upload(path, { body: pictureBytes('png', 5) })).status, 403);
    const del = api(server.url, 'DELETE', `/api/objects?path=${encodeURIComponent(path)}`, {
      session: other.token,
    });
    assert.equal((await del).status, 204);
  });

  // Asks for a fresh address on each call, since every replacement changes the token and a
  // remembered address would answer 404. It reads as `me`, so it suits only paths that user may
  // see.
  async function contentOf(path: string): Promise<Uint8Array> {
    const url = await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, {
      session: me.token,
    });
    const response = await fetch(`${server.url}${(url.json as { path: string }).path}`);
    return new Uint8Array(await response.arrayBuffer());
  }
});

// The tests share one data folder, and what one of them stores is still there for the next. Each
// signs up new accounts, so their paths do not collide.
describe('picture objects across a restart of the server', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zirvel-objects-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('a picture stored before uploaders were recorded stays readable and deletable by a participant', async () => {
    let server = await startTestServer({ dataDir });
    const me = await testSession(server.url);
    const other = await testSession(server.url);
    const path = `images/${conversationOf(me.uid, other.uid)}/1700000000000.png`;
    const put = await api(server.url, 'PUT', `/api/objects?path=${encodeURIComponent(path)}`, {
      session: me.token,
      contentType: 'image/png',
      body: pictureBytes('png', 6, 6),
    });
    assert.equal(put.status, 200, put.text);
    // Kept from before the restart and used after it, so the token has to survive in the data
    // folder and not just in memory.
    const address = (
      (
        await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, {
          session: me.token,
        })
      ).json as { path: string }
    ).path;
    // The server is stopped before its database is opened here, so the edited row is what the next
    // start finds.
    await server.close();
    // As the data folder of an older server holds it: no uploader on the row.
    const db = openDatabase(dataDir);
    db.prepare('UPDATE objects SET uploader = NULL WHERE path = ?').run(path);
    db.close();

    server = await startTestServer({ dataDir });
    try {
      const picture = await fetch(`${server.url}${address}`);
      assert.deepEqual(new Uint8Array(await picture.arrayBuffer()), pictureBytes('png', 6, 6));
      // Deleted by the participant who did not upload it. With an uploader on the row this would
      // be 403, so the 204 shows that membership of the conversation decides when the column is
      // NULL.
      const del = await api(server.url, 'DELETE', `/api/objects?path=${encodeURIComponent(path)}`, {
        session: other.token,
      });
      assert.equal(del.status, 204, del.text);
      assert.equal((await fetch(`${server.url}${address}`)).status, 404);
    } finally {
      // Runs after a failed assertion too, so that no server is left working on the folder the
      // next test starts from.
      await server.close();
    }
  });

  it('an object stored before pictures were checked is served only as a download', async () => {
    let server = await startTestServer({ dataDir });
    const me = await testSession(server.url);
    // The ".exe" ending does not stop the upload: the content type and the bytes are judged, not
    // the extension.
    const path = `profile_pictures/${me.uid}.exe`;
    const put = await api(server.url, 'PUT', `/api/objects?path=${encodeURIComponent(path)}`, {
      session: me.token,
      contentType: 'image/png',
      body: pictureBytes('png', 1),
    });
    assert.equal(put.status, 200, put.text);
    await server.close();
    // As an older server stored it: any "image/" type.
    const db = openDatabase(dataDir);
    // "image/x-svg" is not among the known picture types, so `servedInline` is false for it
    // although it begins with "image/".
    db.prepare("UPDATE objects SET content_type = 'image/x-svg' WHERE path = ?").run(path);
    db.close();

    server = await startTestServer({ dataDir });
    try {
      const url = await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, {
        session: me.token,
      });
      const download = await fetch(`${server.url}${(url.json as { path: string }).path}`);
      assert.equal(download.status, 200);
      assert.equal(download.headers.get('content-type'), 'application/octet-stream');
      assert.equal(download.headers.get('content-disposition'), 'attachment; filename="download"');
      assert.equal(download.headers.get('x-content-type-options'), 'nosniff');
      // Reads the body to its end so that the connection is released before the server closes.
      await download.arrayBuffer();
    } finally {
      await server.close();
    }
  });

  it('files of an interrupted upload are removed at start; stored pictures and other files stay', async () => {
    let server = await startTestServer({ dataDir });
    const me = await testSession(server.url);
    const path = `profile_pictures/${me.uid}.png`;
    await api(server.url, 'PUT', `/api/objects?path=${encodeURIComponent(path)}`, {
      session: me.token,
      contentType: 'image/png',
      body: pictureBytes('png', 8),
    });
    await server.close();
    const folder = join(dataDir, 'objects');
    // Listed after the server has stopped and before the extra files are written. It can include
    // files of earlier tests, which must survive as well.
    const stored = readdirSync(folder);
    // Two shapes of leftover: a ".part" file, and a bare name of 32 hexadecimal digits that no
    // stored object refers to. "notes.txt" has neither shape and has to stay.
    const cutOff = ['0123456789abcdef0123456789abcdef.part', 'fedcba9876543210fedcba9876543210'];
    for (const name of [...cutOff, 'notes.txt']) writeFileSync(join(folder, name), 'x');

    server = await startTestServer({ dataDir });
    try {
      // The removal may still be going on when the start has finished, so the test polls instead
      // of looking once.
      await eventually(() => cutOff.every((name) => !existsSync(join(folder, name))));
      // Both lists are sorted because a folder listing promises no order. Comparing whole lists
      // catches a stored file that was removed as well as a leftover that stayed.
      assert.deepEqual(readdirSync(folder).sort(), [...stored, 'notes.txt'].sort());
      const url = await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, {
        session: me.token,
      });
      const picture = await fetch(`${server.url}${(url.json as { path: string }).path}`);
      assert.deepEqual(new Uint8Array(await picture.arrayBuffer()), pictureBytes('png', 8));
    } finally {
      await server.close();
    }
  });
});

/** Waits until `condition` holds: what the server does in the background after it started. */
async function eventually(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. Otherwise it is tried about every 10 ms, and after 10 seconds an error ends the test
  // instead of letting it hang.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
