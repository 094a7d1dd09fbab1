import { requireOptionalNativeModule } from 'expo-modules-core';

export interface InstallPermissionModule {
  /** Android's `PackageManager.canRequestPackageInstalls()`: may this app install packages. */
  canRequestPackageInstalls(): boolean;
}

/** The native module; null in a build without it (Expo Go, the web). */
export const InstallPermission =
  requireOptionalNativeModule<InstallPermissionModule>('InstallPermission');
