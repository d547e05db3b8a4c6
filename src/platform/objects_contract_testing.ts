// What the app relies on from the object store, as one suite any backend's adapter can run:
// upload with a content type, download URL, the object of a URL, replacement and deletion, and
// who may replace or delete a chat picture.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { conversationIdOf } from '../api/conversation_id';
import type { LocalFile, ObjectStore } from './objects';

/**
 * What a backend supplies to run the suite. Two signed-in users are needed because the later tests
 * check that one participant cannot change the other's pictures.
 */
export interface ObjectsContractSetup {
  /** The object store of a signed-in user `uid`, whose conversation with `otherUid` exists. */
  readonly objects: ObjectStore;
  readonly uid: string;
  readonly otherUid: string;
  /** The object store of `otherUid`, signed in on another device. */
  readonly otherObjects: ObjectStore;
  /** A local picture file with these bytes, named with extension `ext`. */
  localFile(bytes: Uint8Array, ext: string): Promise<LocalFile>;
  /** Loads a download URL as a picture viewer would (no sign-in); null when it gives no picture. */
  download(url: string): Promise<Uint8Array | null>;
  teardown(): Promise<void>;
}

/**
 * The leading bytes for each picture kind, which `picture` puts in front of a test's own values.
 */
const SIGNATURES: Readonly<Record<'png' | 'jpeg' | 'gif', readonly number[]>> = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
};

/** A picture's bytes: the signature of `kind` (backends store only pictures), then `values`. */
function picture(kind: keyof typeof SIGNATURES, ...values: number[]): Uint8Array {
  // `picture('png', 1, 2, 3, 4, 5)` gives 8 signature bytes plus 5 values, 13 bytes in all. The
  // trailing values are what tell two pictures of the same kind apart.
  return new Uint8Array([...SIGNATURES[kind], ...values]);
}

/**
 * Registers the suite; one setup serves all the tests, so stored objects outlive the test that
 * made them. The png profile picture is uploaded by two tests, the later one relying on
 * replacement, while each chat picture test uses file names of its own.
 */
export function runObjectsContract(name: string, setup: () => Promise<ObjectsContractSetup>): void {
  describe(`${name}: object store contract`, () => {
    let ctx: ObjectsContractSetup;
    before(async () => {
      ctx = await setup();
    });
    after(async () => {
      await ctx.teardown();
    });

    it('child paths join by slashes from the root', () => {
      // Two chained `child` calls and, below, one call with several segments must both give a
      // plain slash path. Nothing is uploaded, so a ref has to be available for a path that holds
      // no object.
      const ref = ctx.objects.ref().child('profile_pictures').child(`${ctx.uid}.png`);
      assert.equal(ref.fullPath, `profile_pictures/${ctx.uid}.png`);
      assert.equal(ctx.objects.ref().child(`images/a_b/1.jpg`).fullPath, 'images/a_b/1.jpg');
    });

    it('uploads with a content type, reports the bytes, and serves them at the download URL', async () => {
      const content = picture('png', 1, 2, 3, 4, 5);
      const ref = ctx.objects.ref().child(`profile_pictures/${ctx.uid}.png`);
      const result = await ref.putFile(await ctx.localFile(content, 'png'), 'image/png');
      assert.equal(result.bytesTransferred, content.length);
      const url = await ref.getDownloadURL();
      assert.match(url, /^https?:\/\//);
      assert.deepEqual(await ctx.download(url), content);
      // The way back from URL to path must be exact, since the chat tests delete through a ref
      // made from the URL alone.
      assert.equal(ctx.objects.refFromURL(url).fullPath, `profile_pictures/${ctx.uid}.png`);
    });

    it('an upload to the same path replaces the object', async () => {
      const ref = ctx.objects.ref().child(`profile_pictures/${ctx.uid}.jpg`);
      // The content type is `image/jpg` here and `image/jpeg` in the chat tests, so an adapter has
      // to accept both spellings.
      await ref.putFile(await ctx.localFile(picture('jpeg', 1, 1, 1), 'jpg'), 'image/jpg');
      await ref.putFile(await ctx.localFile(picture('jpeg', 2, 2), 'jpg'), 'image/jpg');
      // The second picture is shorter, 6 bytes against 7, so leftovers of the first would show.
      // The URL is fetched after the second upload; whether an older URL still works is not
      // checked.
      assert.deepEqual(await ctx.download(await ref.getDownloadURL()), picture('jpeg', 2, 2));
    });

    it('two extensions give two objects', async () => {
      // The paths differ only in the extension. Both uploads finish before either is read back, so
      // a store that ignored the extension would return the gif for the png and fail.
      const png = ctx.objects.ref().child(`profile_pictures/${ctx.uid}.png`);
      const gif = ctx.objects.ref().child(`profile_pictures/${ctx.uid}.gif`);
      await png.putFile(await ctx.localFile(picture('png', 7), 'png'), 'image/png');
      await gif.putFile(await ctx.localFile(picture('gif', 8), 'gif'), 'image/gif');
      assert.deepEqual(await ctx.download(await png.getDownloadURL()), picture('png', 7));
      assert.deepEqual(await ctx.download(await gif.getDownloadURL()), picture('gif', 8));
    });

    it('a chat picture goes under its conversation; deleting it through its URL removes it', async () => {
      const chat = conversationIdOf(ctx.uid, ctx.otherUid);
      const ref = ctx.objects.ref().child(`images/${chat}/1700000000000.jpeg`);
      await ref.putFile(await ctx.localFile(picture('jpeg', 9, 9, 9), 'jpeg'), 'image/jpeg');
      const url = await ref.getDownloadURL();
      assert.deepEqual(await ctx.download(url), picture('jpeg', 9, 9, 9));
      await ctx.objects.refFromURL(url).delete();
      // After deletion the old URL must give no picture, and asking the ref for a new URL must
      // reject instead of returning a dead address.
      assert.equal(await ctx.download(url), null);
      await assert.rejects(ref.getDownloadURL());
    });

    describe('a chat picture belongs to its uploader', () => {
      // A function and not a constant, because the `describe` body runs before the `before` hook
      // has filled `ctx`.
      const chatOf = () => conversationIdOf(ctx.uid, ctx.otherUid);

      it('the other participant reads its URL but neither replaces nor deletes it', async () => {
        const path = `images/${chatOf()}/1700000000100.png`;
        const mine = ctx.objects.ref().child(path);
        await mine.putFile(await ctx.localFile(picture('png', 1, 2), 'png'), 'image/png');
        const url = await mine.getDownloadURL();
        const theirs = ctx.otherObjects.ref().child(path);
        // Both participants must get the identical URL, not one made for each caller.
        assert.equal(await theirs.getDownloadURL(), url);
        await assert.rejects(
          theirs.putFile(await ctx.localFile(picture('png', 6, 6, 6), 'png'), 'image/png'),
        );
        await assert.rejects(ctx.otherObjects.refFromURL(url).delete());
        // A rejection alone is not enough: the original bytes must still be there, which catches a
        // backend that reports an error after changing the object.
        assert.deepEqual(await ctx.download(await mine.getDownloadURL()), picture('png', 1, 2));
        // The same delete now succeeds for the uploader, so the refusal above depended on who
        // asked and not on the object.
        await ctx.objects.refFromURL(url).delete();
        assert.equal(await ctx.download(url), null);
      });

      it("the uploader replaces it; the other participant's own picture is theirs", async () => {
        const path = `images/${chatOf()}/1700000000101.jpeg`;
        const mine = ctx.objects.ref().child(path);
        await mine.putFile(await ctx.localFile(picture('jpeg', 3), 'jpeg'), 'image/jpeg');
        await mine.putFile(await ctx.localFile(picture('jpeg', 4), 'jpeg'), 'image/jpeg');
        assert.deepEqual(await ctx.download(await mine.getDownloadURL()), picture('jpeg', 4));
        await mine.delete();

        // The roles are swapped inside the same conversation folder: `uid` may write there but
        // still cannot delete this picture, so the right follows the uploader and not the folder.
        const theirs = ctx.otherObjects.ref().child(`images/${chatOf()}/1700000000102.jpeg`);
        await theirs.putFile(await ctx.localFile(picture('jpeg', 5), 'jpeg'), 'image/jpeg');
        const url = await theirs.getDownloadURL();
        await assert.rejects(ctx.objects.refFromURL(url).delete());
        await ctx.otherObjects.refFromURL(url).delete();
        assert.equal(await ctx.download(url), null);
      });
    });
  });
}
