// The app's Expo settings. Two build settings are read here, from the environment of the build:
//   GOOGLE_SERVICES_JSON    path to the Firebase project's google-services.json (Android); without
//                           it the app builds for the Zirvel server, with no Google services.
//   ZIRVEL_ALLOW_CLEARTEXT  "1" lets a release build speak plain HTTP, to reach a Zirvel server on
//                           the emulator's host or the LAN; debug builds always may.
//   EAS_PROJECT_ID          the Expo project that `eas build` links this app to.
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const accentBlue = '#4E62FF';

function googleServicesFile(projectRoot: string): string | undefined {
  const given = process.env.GOOGLE_SERVICES_JSON?.trim();
  if (!given) return undefined;
  const path = isAbsolute(given) ? given : resolve(projectRoot, given);
  // A build that silently lost its Firebase set-up would fail only at the first sign-in.
  if (!existsSync(path)) throw new Error(`GOOGLE_SERVICES_JSON names a file that does not exist: ${path}`);
  return path;
}

const withCleartextTraffic: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    const application = manifest.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application> element');
    application.$['android:usesCleartextTraffic'] = 'true';
    return manifest;
  });

// "portrait" alone gives Android upright only; the app turns with the phone held either way up,
// as its own lock asks at start, from the first frame on.
const withBothPortraitOrientations: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    const activities = manifest.modResults.manifest.application?.[0]?.activity ?? [];
    const main = activities.find((activity) => activity.$['android:name'] === '.MainActivity');
    if (!main) throw new Error('The Android manifest has no .MainActivity');
    main.$['android:screenOrientation'] = 'sensorPortrait';
    return manifest;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const projectRoot = process.cwd();
  const allowCleartext = process.env.ZIRVEL_ALLOW_CLEARTEXT === '1';
  const easProjectId = process.env.EAS_PROJECT_ID?.trim();

  const expo: ExpoConfig = {
    ...config,
    name: 'Zirvel',
    slug: 'zirvel',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './images/icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: 'com.zirvel.chat',
      versionCode: 1,
      // The kept sign-in (a session token) must not travel to another device in a backup.
      allowBackup: false,
      adaptiveIcon: {
        foregroundImage: './images/adaptive_icon.png',
        backgroundColor: '#ffffff',
      },
      googleServicesFile: googleServicesFile(projectRoot),
      permissions: ['CAMERA', 'READ_MEDIA_IMAGES', 'POST_NOTIFICATIONS'],
      // Pictures only: no sound recording, no videos or music from the media library; drawing over
      // other apps only in debug builds (the developer menu).
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
      ],
    },
    extra: { ...config.extra, ...(easProjectId ? { eas: { projectId: easProjectId } } : {}) },
    web: {
      name: 'Zirvel',
      shortName: 'Zirvel',
      lang: 'en-US',
      bundler: 'metro',
      output: 'single',
      favicon: './images/icon.png',
    },
    plugins: [
      [
        'expo-image-picker',
        {
          photosPermission: 'Zirvel needs your photos to send pictures and set your profile picture.',
          cameraPermission: 'Zirvel needs the camera to take pictures to send and for your profile picture.',
          microphonePermission: false,
        },
      ],
      [
        'expo-media-library',
        {
          photosPermission: 'Zirvel saves pictures from your chats to your gallery.',
          savePhotosPermission: 'Zirvel saves pictures from your chats to your gallery.',
          isAccessMediaLocationEnabled: false,
          granularPermissions: ['photo'],
        },
      ],
      [
        'expo-notifications',
        {
          icon: './images/notification_icon.png',
          color: accentBlue,
          // Pushes that arrive while the app is closed land on the same channel as the app's own.
          defaultChannel: 'chats',
        },
      ],
      // The launch window until the first frame; the app's own splash screen follows it.
      [
        'expo-splash-screen',
        { image: './images/icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: '#ffffff' },
      ],
      '@react-native-google-signin/google-signin',
      'expo-localization',
      'expo-screen-orientation',
    ],
  };
  const withOrientation = withBothPortraitOrientations(expo);
  return allowCleartext ? withCleartextTraffic(withOrientation) : withOrientation;
};
