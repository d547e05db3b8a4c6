// The Android project that `expo prebuild` makes from app.config.ts, with and without the build
// settings (in a temp copy, offline; android/ is never written into the checkout).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { expoEnv } from '../scripts/setup.mjs';

const root = join(__dirname, '..');
/**
 * Shared by all the tests: each temporary folder is added here as soon as it is made, so the hook
 * below removes it even when a later step or assertion throws.
 */
const copies: string[] = [];
after(() => {
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
});

/**
 * Runs the Expo command line in a fresh copy of the project and returns the path of the generated
 * android folder. A failed run throws an assertion error that carries the command's output, which
 * the last test reads.
 */
function prebuild(settings: Record<string, string>): string {
  const copy = mkdtempSync(join(tmpdir(), 'zirvel-prebuild-'));
  copies.push(copy);
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'images', 'tsconfig.json']) {
    cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  // Linked, not copied, as the tree is only needed for resolving modules. The recursive removal at
  // the end deletes the link itself and leaves the checkout's node_modules alone.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  // Later entries of env win: the two blanks hide values set in the developer's own shell, and
  // settings then replaces the blanks a test wants filled. With {} both stay blank.
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: copy,
      encoding: 'utf8',
      env: {
        ...process.env,
        ...expoEnv,
        GOOGLE_SERVICES_JSON: '',
        ZIRVEL_ALLOW_CLEARTEXT: '',
        ...settings,
      },
      timeout: 120_000,
    },
  );
  // A run killed by the timeout has status null, so it fails here too.
  assert.equal(result.status, 0, `prebuild failed:\n${result.stdout}\n${result.stderr}`);
  return join(copy, 'android');
}

const manifestOf = (android: string) =>
  readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');

describe('the Android project', () => {
  test('for the Zirvel server: no Google services, HTTPS only, pictures only, no backups', () => {
    const android = prebuild({});
    const manifest = manifestOf(android);
    assert.equal(existsSync(join(android, 'app/google-services.json')), false);
    assert.doesNotMatch(readFileSync(join(android, 'app/build.gradle'), 'utf8'), /google-services/);
    // The attribute must be absent altogether; even a value of "false" would fail this.
    assert.doesNotMatch(manifest, /usesCleartextTraffic/);
    assert.match(manifest, /android:allowBackup="false"/);
    assert.match(manifest, /android:screenOrientation="sensorPortrait"/);
    for (const wanted of ['CAMERA', 'POST_NOTIFICATIONS', 'READ_MEDIA_IMAGES']) {
      // The pattern closes the tag right after the name, so an entry marked for removal does not
      // count as a wanted permission.
      assert.match(manifest, new RegExp(`<uses-permission android:name="android.permission.${wanted}"/>`));
    }
    // These entries must be present with the remove marker, not merely missing: the marker makes
    // the manifest merger drop the permission even when a library's manifest asks for it.
    for (const blocked of ['RECORD_AUDIO', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO', 'SYSTEM_ALERT_WINDOW']) {
      assert.match(
        manifest,
        new RegExp(`<uses-permission android:name="android.permission.${blocked}" tools:node="remove"/>`),
      );
    }
    // Pushes that arrive while the app is closed use the app's channel, icon and colour.
    assert.match(manifest, /default_notification_channel_id" android:value="chats"/);
    assert.match(manifest, /default_notification_icon" android:resource="@drawable\/notification_icon"/);
    assert.match(readFileSync(join(android, 'app/src/main/res/values/colors.xml'), 'utf8'), /#4E62FF/i);
  });

  test('for Firebase: the Google services file and plugin; plain HTTP when the setting allows it', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zirvel-google-services-'));
    copies.push(folder);
    const file = join(folder, 'google-services.json');
    const services = {
      project_info: {
        project_number: '1',
        project_id: 'demo-zirvel',
        storage_bucket: 'demo-zirvel.appspot.com',
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:1',
            android_client_info: { package_name: 'com.zirvel.chat' },
          },
        },
      ],
      configuration_version: '1',
    };
    writeFileSync(file, JSON.stringify(services));
    const android = prebuild({ GOOGLE_SERVICES_JSON: file, ZIRVEL_ALLOW_CLEARTEXT: '1' });
    // Compared as parsed JSON, so formatting does not matter.
    assert.deepEqual(JSON.parse(readFileSync(join(android, 'app/google-services.json'), 'utf8')), services);
    assert.match(
      readFileSync(join(android, 'app/build.gradle'), 'utf8'),
      /apply plugin: 'com.google.gms.google-services'/,
    );
    assert.match(manifestOf(android), /android:usesCleartextTraffic="true"/);
  });

  test('a Google services setting that names no file stops the build', () => {
    const copy = mkdtempSync(join(tmpdir(), 'zirvel-prebuild-missing-'));
    copies.push(copy);
    // The folder exists but the file was never written. The pattern is matched against the
    // assertion error from prebuild, whose message includes what the command printed.
    assert.throws(() => prebuild({ GOOGLE_SERVICES_JSON: join(copy, 'nowhere.json') }), /does not exist/);
  });
});
