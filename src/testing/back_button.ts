import { BackHandler } from 'react-native';

type BackHandlerFn = () => boolean | null | undefined;

/**
 * Android's back button for tests. Under Jest's default platform `BackHandler` does nothing, so
 * the handlers are kept here; `press` calls them newest first until one handles it, as Android
 * does, and tells whether one did.
 */
export function captureBackButton(): { press(): boolean } {
  const handlers: BackHandlerFn[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    };
  });
  return { press: () => handlers.toReversed().some((handler) => handler() === true) };
}
