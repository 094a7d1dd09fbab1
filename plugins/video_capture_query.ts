import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/** The intent action expo-image-picker starts to record a video (`MediaStore.ACTION_VIDEO_CAPTURE`,
 * looked up in node_modules/expo-image-picker/android/src/main/java/expo/modules/imagepicker/
 * ImagePickerOptions.kt). The module's own manifest queries "…ACTION_VIDEO_CAPTURE" instead, so
 * without this entry Android's package visibility hides a camera app that only records video. */
export const VIDEO_CAPTURE_ACTION = 'android.media.action.VIDEO_CAPTURE';

/** Makes the camera apps that record video visible to the app. */
const withVideoCaptureQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const { manifest } = config.modResults;
    const queries = (manifest.queries ??= [{}]);
    const query = queries[0]!;
    const intents = (query.intent ??= []);
    const listed = intents.some((intent) =>
      intent.action?.some((action) => action.$['android:name'] === VIDEO_CAPTURE_ACTION),
    );
    if (!listed) intents.push({ action: [{ $: { 'android:name': VIDEO_CAPTURE_ACTION } }] });
    return config;
  });

export default withVideoCaptureQuery;
