/**
 * The native module of this name where Expo's libraries find their modules on a device, in
 * `globalThis.expo.modules`, in the shape of the one file through which a library looks its module
 * up: `jest.mock(thatFile, () => mockNativeModule(name))` hands the library the module installed
 * there, rather than jest-expo's own mock of it.
 */
export function mockNativeModule(name: string): { __esModule: true; default: unknown } {
  return { __esModule: true, default: globalThis.expo.modules[name] };
}
