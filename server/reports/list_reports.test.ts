/*
 * Follows a report from a signed-in client through a running server into a temporary data folder,
 * then reads it back as the operator would. The client and server are shut down first, and the
 * folder is then opened read-only, so the listing depends only on what was stored on disk. The
 * reported name carries a terminal escape sequence to show that the printed line is harmless yet
 * still parses.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { closeBackend, signedInZirvelBackend } from '../../src/platform/zirvel/zirvel_testing';
import { openDatabaseReadOnly } from '../db';
import { startTestServer } from '../server_testing';
import { listReports, reportLine } from './list_reports';

test('the operator lists the reports of a data folder; their texts cannot act on the terminal', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-reports-'));
  try {
    const server = await startTestServer({ dataDir });
    const reporter = await signedInZirvelBackend(server.url, {
      name: 'Rea',
      email: 'rea@reports.test',
      password: 'rea-secret',
    });
    const uid = reporter.identity().getAuth().currentUser?.uid ?? '';
    try {
      await reporter
        .store()
        .collection('reports')
        .doc(`${uid}_1`)
        .set({
          reporter: uid,
          reported: 'someone\u001b[2J',
          message_ids: ['1700000000000'],
          reason: 'spam',
          created_at: '1700000000001',
        });
    } finally {
      // Closed even when the write fails, the client before the server it talks to.
      closeBackend(reporter);
      await server.close();
    }
    const db = openDatabaseReadOnly(dataDir);
    try {
      const reports = listReports(db);
      assert.equal(reports.length, 1);
      const line = reportLine(reports[0]);
      // JSON writes the escape character as a backslash, `u001b` in plain text, so the raw
      // character must not appear.
      assert.ok(!line.includes('\u001b'), 'control characters are escaped');
      const shown = JSON.parse(line) as Record<string, unknown>;
      // `reportLine` spreads the report's own fields beside `id` and `stored_at`, so they are read
      // at the top level.
      assert.equal(shown.reporter, uid);
      assert.equal(shown.reason, 'spam');
      assert.deepEqual(shown.message_ids, ['1700000000000']);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
