import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The build's own version; the app reads it from here through `src/config.ts`. */
export const versionName = '0.6.0';
export const versionCode = 7;

/** `EXPO_PUBLIC_ZEFRO_SELF_UPDATE=off` makes a build for a store that forbids updates from outside
 * it: no update check, no update banner, no updater and no permission to install packages. */
export const selfUpdate = selfUpdateSetting(process.env.EXPO_PUBLIC_ZEFRO_SELF_UPDATE);

function selfUpdateSetting(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`EXPO_PUBLIC_ZEFRO_SELF_UPDATE is "on" or "off", not "${value}"`);
}

const INSTALL_PACKAGES = 'android.permission.REQUEST_INSTALL_PACKAGES';

/** Android refuses clear-text HTTP in a release build; only a build against plain-http servers
 * (the local ones on a LAN) allows it. */
const usesCleartextTraffic = [
  process.env.EXPO_PUBLIC_ZEFRO_API_URL,
  process.env.EXPO_PUBLIC_ZEFRO_AUTH_URL,
].some((address) => address?.trim().toLowerCase().startsWith('http://') === true);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zefro',
  slug: 'zefro',
  version: versionName,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: {
    package: 'app.zefro.android',
    versionCode,
    userInterfaceStyle: 'dark',
    permissions: ['android.permission.CAMERA', ...(selfUpdate ? [INSTALL_PACKAGES] : [])],
    blockedPermissions: [
      // expo-media-library asks for it in any case; the app reads nothing from the gallery.
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      // The project template's; the app draws over no other app and never vibrates.
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      ...(selfUpdate ? [] : [INSTALL_PACKAGES]),
    ],
  },
  web: {
    lang: 'en-US',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-image-picker',
      {
        photosPermission: 'Zefro opens your gallery so you can choose a video to post.',
        cameraPermission: 'Zefro uses the camera so you can record a video to post.',
        microphonePermission: false,
      },
    ],
    [
      'expo-media-library',
      {
        savePhotosPermission: 'Zefro saves each video you record to your library.',
        // Recordings are only saved: no access to the person's photos, videos or music.
        granularPermissions: [],
      },
    ],
    'expo-secure-store',
    'expo-video',
    ['expo-build-properties', { android: { usesCleartextTraffic } }],
    './plugins/video_capture_query',
  ],
});
