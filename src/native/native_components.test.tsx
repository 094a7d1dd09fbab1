import { currentConfig, installConfig } from '../config';
import { nodePlatform } from '../platform/node_platform';
import { nativeComponents } from './native_components';

// Which components there are is the question here; each is tested with its native side.
jest.mock('./updater', () => ({
  updaterComponent: () => ({ name: 'the updater', register: jest.fn() }),
}));

const built = currentConfig();
afterEach(() => installConfig(built));

it.each([
  ['with self-update registers the updater', true, ['the player view', 'the updater']],
  ['without self-update leaves the updater out', false, ['the player view']],
])('a build %s', (_case, selfUpdate, names) => {
  installConfig({ ...built, selfUpdate });
  expect(nativeComponents(nodePlatform()).map((component) => component.name)).toEqual(names);
});
