// The shared object store contract on the Zirvel adapters and a real server, and download URLs
// stored by a device that reaches the server at another address.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer } from '../../../server/server_testing';
import type { RunningServer } from '../../../server/server';
import { pictureBytes } from '../../../server/client_testing';
import { runObjectsContract } from '../objects_contract_testing';
import { twoSignedInUsers, uidOf, zirvelObjectsSetup } from './contract_setup_testing';
import type { ZirvelBackend } from './index';
import { objectPathFromUrl } from './objects';
import { closeBackend } from './zirvel_testing';

const PNG = pictureBytes('png', 1, 2, 3);

runObjectsContract('Zirvel', zirvelObjectsSetup);

describe('Zirvel download URLs seen from another device', () => {
  let server: RunningServer;
  let reader: ZirvelBackend;
  let writer: ZirvelBackend;
  before(async () => {
    server = await startTestServer();
    ({ a: writer, b: reader } = await twoSignedInUsers(server));
  });
  after(async () => {
    closeBackend(reader);
    closeBackend(writer);
    await server.close();
  });

  it("load from this device's own address of the server", async () => {
    const path = `profile_pictures/${uidOf(writer)}.png`;
    // The name `x.png` does not decide where the picture is stored: `putFile` uploads to the path
    // of the ref it is called on.
    const picture = {
      path: 'x.png',
      uri: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
    };
    const ref = writer.objects().ref().child(path);
    await ref.putFile(picture, 'image/png');
    const here = await ref.getDownloadURL();
    // As an Android emulator would have stored it.
    const there = here.replace(server.url, 'http://10.0.2.2:8686');
    // Only the part from "/o/" on is kept, and the reader's own server address goes in front. Both
    // backends use the same server here, so the result must equal the URL the writer was given.
    const local = reader.objects().localUrl(there);
    assert.equal(local, here);
    assert.deepEqual(new Uint8Array(await (await fetch(local)).arrayBuffer()), PNG);
  });

  // None of these matches the download URL pattern, which needs http or https and a last "/o/"
  // piece with at least one character after it.
  const kept = [
    'https://lh3.example.com/a/photo.jpg',
    'null',
    '',
    'file:///data/picture.png',
    'https://other.example/o/', // no object path
  ];
  for (const url of kept) {
    it(`leave ${JSON.stringify(url)} as it is`, () => {
      // `reader` must be read inside the test: the loop runs while the suite is being declared,
      // before `before` has assigned it.
      assert.equal(reader.objects().localUrl(url), url);
    });
  }

  it('may carry a path before "/o/", as behind a proxy', () => {
    // The object path has to be one encoded piece: `%2F` becomes a slash only after the match,
    // giving `images/a_b/1.png`. The `/zirvel` prefix belongs to the other address, so `localUrl`
    // drops it together with the host and keeps the token.
    const url = 'https://chat.example/zirvel/o/images%2Fa_b%2F1.png?token=t1';
    assert.equal(objectPathFromUrl(url), 'images/a_b/1.png');
    assert.equal(reader.objects().localUrl(url), `${server.url}/o/images%2Fa_b%2F1.png?token=t1`);
  });
});
