// Native modules that have no implementation under Jest, replaced by their libraries' own
// mocks. Every component test loads this module first (the Jest config names it).
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// expo-video needs its native module even to load; the stand-in player records what it is told.
jest.mock('expo-video', () => {
  const { useState } = jest.requireActual('react');
  return {
    useVideoPlayer(source: unknown, setup?: (player: object) => void) {
      const [player] = useState(() => {
        const created: { playing: boolean } & Record<string, unknown> = {
          source,
          loop: false,
          muted: false,
          currentTime: 0,
          playing: false,
          play: jest.fn(() => (created.playing = true)),
          pause: jest.fn(() => (created.playing = false)),
        };
        setup?.(created);
        return created;
      });
      return player;
    },
    VideoView: () => null,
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
