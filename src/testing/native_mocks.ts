// Native modules that have no implementation under Jest, replaced by their libraries' own
// mocks. Every component test loads this module first (the Jest config names it).
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// expo-video needs its native module even to load. The stand-in player records what it is told;
// like expo-video's Kotlin constructor, it throws without an Activity (see android_activity.ts).
// Like the Android player, `replace` starts the new stream from its beginning and keeps playing,
// muted and loop as they were; a released player refuses to play, pause, replace or release; a
// test sends its events (`emit`) as the native side would. The
// stand-in surface draws nothing: tests find it by its test id "video-surface" and its `player`.
jest.mock('expo-video', () => {
  const { CodedError } =
    jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { androidActivity } =
    jest.requireActual<typeof import('./android_activity')>('./android_activity');
  return {
    createVideoPlayer: jest.fn((source: unknown) => {
      if (!androidActivity.present) {
        throw new CodedError(
          'ERR_MISSING_ACTIVITY',
          "Call to function 'VideoPlayer.constructor' has been rejected.\n" +
            '→ Caused by: The current activity is no longer available',
        );
      }
      let released = false;
      const alive = <A extends unknown[]>(call: (...args: A) => void) =>
        jest.fn((...args: A) => {
          if (released) throw new Error('The player has been released');
          call(...args);
        });
      const listeners = new Map<string, Set<(payload: unknown) => void>>();
      const created: { playing: boolean } & Record<string, unknown> = {
        addListener: (event: string, listener: (payload: unknown) => void) => {
          const set = listeners.get(event) ?? new Set();
          listeners.set(event, set.add(listener));
          return { remove: () => set.delete(listener) };
        },
        /** What the native side sends, such as a "statusChange" to "error". */
        emit: (event: string, payload: unknown) =>
          listeners.get(event)?.forEach((listener) => listener(payload)),
        source,
        loop: false,
        muted: false,
        currentTime: 0,
        playing: false,
        play: alive(() => (created.playing = true)),
        pause: alive(() => (created.playing = false)),
        replace: alive((next: unknown) => {
          created.source = next;
          created.currentTime = 0;
        }),
        release: alive(() => (released = true)),
      };
      return created;
    }),
    VideoView: ({ player }: { player: unknown }) =>
      createElement('VideoView', { testID: 'video-surface', player }),
  };
});
// expo-media-library's classes extend those of its native module, so it cannot load without one.
// The stand-in lets the app save to the gallery, and keeps nothing.
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: async () => ({
    granted: true,
    status: 'granted',
    canAskAgain: true,
    expires: 'never',
  }),
  Asset: { create: async (uri: string) => ({ id: uri }) },
}));
