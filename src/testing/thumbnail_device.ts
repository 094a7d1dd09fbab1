import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DeviceFiles } from './device_files';
import { DeviceThumbnails } from './device_thumbnails';

let made: { files: DeviceFiles; thumbnails: DeviceThumbnails } | null = null;

/**
 * The device's files and its thumbnail module for a component test, made on first use: the
 * test's `jest.mock` factories, which run before its own code, hand their modules to the Expo
 * libraries. The test removes its folder (`files.root`) when it ends.
 */
export function mockDevice(): { files: DeviceFiles; thumbnails: DeviceThumbnails } {
  if (made === null) {
    const files = new DeviceFiles(mkdtempSync(join(tmpdir(), 'zefro-thumbnails-')));
    made = { files, thumbnails: new DeviceThumbnails(files) };
  }
  return made;
}
