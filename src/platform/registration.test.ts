/*
 * Checks that a component that throws costs one log line, made of its name and the error's
 * message. The failing one comes first, so the second one's entry proves that registration went
 * on.
 */
import { registerPlatformComponents } from './registration';

describe('registerPlatformComponents', () => {
  it('registers in order, logs one line per failure and goes on', () => {
    const registered: string[] = [];
    const log = jest.fn();
    registerPlatformComponents(
      [
        {
          name: 'the media picker',
          register: () => {
            throw new Error('native module missing');
          },
        },
        { name: 'the preferences store', register: () => registered.push('preferences') },
      ],
      log,
    );
    expect(registered).toEqual(['preferences']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Could not register the media picker: native module missing');
  });
});
