/*
 * Tests lazyComponent with loaders that the tests control: a promise resolved by hand, and chunk,
 * which fails a chosen number of times first. They check that prefetches and the render share one
 * fetch, that a component fetched early skips the fallback, and that a failed fetch can be
 * repeated.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyComponent } from './lazy_component';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A chunk whose fetches fail `failures` times and then succeed; counts the fetches. */
function chunk(failures: number) {
  const fetches = { count: 0 };
  const load = () => {
    fetches.count += 1;
    // With one failure, fetch 1 rejects (1 <= 1) and fetch 2 resolves; with none, the first
    // resolves.
    return fetches.count <= failures
      ? Promise.reject(new Error('Loading chunk failed'))
      : Promise.resolve(Greeting);
  };
  return { load, fetches };
}

describe('lazyComponent', () => {
  it('shows the fallback until the chunk is in, then the component, from a single fetch', async () => {
    let arrive: (component: typeof Greeting) => void = () => {};
    const load = jest.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const greeting = lazyComponent(load, <Text>Waiting</Text>);
    greeting.prefetch();
    greeting.prefetch();
    await renderAsync(<greeting.Component name="Ada" />);
    expect(screen.getByText('Waiting')).toBeTruthy();
    await act(async () => arrive(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a component fetched before its first render at once, without the fallback', async () => {
    const { load } = chunk(0);
    const Fallback = jest.fn(() => <Text>Waiting</Text>);
    const greeting = lazyComponent(load, <Fallback />);
    // Awaited so that the component is already stored and the render has no promise to suspend on.
    await greeting.prefetch();
    await renderAsync(<greeting.Component name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(Fallback).not.toHaveBeenCalled();
  });

  it('fetches again at the first render after a prefetch that failed', async () => {
    const { load, fetches } = chunk(1);
    const greeting = lazyComponent(load, null);
    greeting.prefetch();
    // Gives the rejection handler its turn to clear the stored promise; a render before that would
    // share the failed fetch.
    await Promise.resolve();
    await renderAsync(<greeting.Component name="Ada" />);
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(fetches.count).toBe(2);
  });
});
