// Messages stored before the rules, on a real server whose data folder the test writes into.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer } from '../../../server/server_testing';
import { storeBehindRules } from '../../test_support/stored_behind_rules_testing';
import { runStoredMessagesContract } from '../stored_messages_contract_testing';
import { twoSignedInUsers, uidOf } from './contract_setup_testing';
import { closeBackend } from './zirvel_testing';

// Both users sign in through the real server before the contract runs, so the data folder must
// exist first: the server keeps its store there and the test writes into the same place.
runStoredMessagesContract('Zirvel', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-stored-'));
  const server = await startTestServer({ dataDir });
  const { a, b } = await twoSignedInUsers(server);
  const user = (backend: typeof a) => ({ store: backend.store(), uid: uidOf(backend), email: '' });
  return {
    alice: user(a),
    bob: user(b),
    storeBehindRules: async (path, data) => {
      // The path is cut at its last slash: "a/b/c" becomes the collection "a/b" and the document
      // id "c".
      const cut = path.lastIndexOf('/');
      storeBehindRules(dataDir, path.slice(0, cut), path.slice(cut + 1), data);
    },
    teardown: async () => {
      // The clients close first, then the server; the folder goes last, as the server was started
      // on it.
      closeBackend(a);
      closeBackend(b);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
