import { defaultPlatform } from './default_platform';
import type { Platform } from './platform';

let installed: Platform | null = null;

/** Sets the platform for the whole process; call it before the first use of any service. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform, or the running target's own. */
export function currentPlatform(): Platform {
  installed ??= defaultPlatform();
  return installed;
}
