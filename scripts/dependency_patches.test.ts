/** The fixes that `npm ci` applies to installed packages (package.json's postinstall runs
 * patch-package over `patches/`): each is in place in node_modules. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const imagePicker = join(
  root,
  'node_modules/expo-image-picker/android/src/main/java/expo/modules/imagepicker',
);

it('npm ci applies the patches', () => {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  expect(scripts.postinstall).toBe('patch-package --error-on-fail');
});

it('hands the app’s longest recording time to the camera app', () => {
  // An option reaches the Kotlin record only through a @Field property; the camera contract
  // puts it in the intent as MediaStore.EXTRA_DURATION_LIMIT.
  const options = readFileSync(join(imagePicker, 'ImagePickerOptions.kt'), 'utf8');
  expect(options).toMatch(/@Field\s+@IntRange\(from = 0\)\s+var videoMaxDuration: Int/);
  const contract = readFileSync(join(imagePicker, 'contracts/CameraContract.kt'), 'utf8');
  expect(contract).toContain(
    'putExtra(MediaStore.EXTRA_DURATION_LIMIT, input.options.videoMaxDuration)',
  );
});
