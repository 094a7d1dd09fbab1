import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { useBackKey } from './back_key';
import { useLayerFocus } from './layer_focus';
import { lazyStyleSheet } from './lazy_style_sheet';
import { ScreenStack, type StackEntry } from './screen_stack';
import { colors } from './theme';
import { useObservable } from './use_observable';

/** What a screen can open over itself. Each call waits until what it opened closes. */
export interface NavigatorHandle {
  /** A full-screen page; gives what the page closed with, undefined for back or close. */
  push<T>(screen: ReactElement): Promise<T | undefined>;
  /** A sheet or dialog that draws itself in a modal window. */
  present<T>(overlay: ReactElement): Promise<T | undefined>;
}

export interface ScreenHandle<T> {
  close(result?: T): void;
  /** Leaves without a result, as the close button and the back action do: through the screen's
   * leave guard if it has one (`useLeaveGuard`). */
  leave(): void;
  /** See `useLeaveGuard`. */
  guardLeaving(guard: (() => void) | null): void;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const ScreenContext = createContext<ScreenHandle<unknown> | null>(null);

/**
 * The home screen with a stack of pages and overlays over it. The home screen and every covered
 * page stay mounted, so they keep their state; only the top page is seen by screen readers.
 */
export function Navigator({ home }: { home: ReactElement }) {
  const [stack] = useState(() => new ScreenStack());
  useObservable(stack);
  const handle = useMemo<NavigatorHandle>(
    () => ({
      push: (screen) => stack.push(screen, 'page'),
      present: (overlay) => stack.push(overlay, 'overlay'),
    }),
    [stack],
  );

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => stack.back());
    return () => subscription.remove();
  }, [stack]);
  const back = useCallback(() => stack.back(), [stack]);
  useBackKey(back);

  const topPage = stack.entries.findLast((entry) => entry.presentation === 'page');
  return (
    <NavigatorContext.Provider value={handle}>
      <Layer style={styles.home} hidden={topPage !== undefined}>
        {home}
      </Layer>
      {stack.entries.map((entry) => (
        <EntryView key={entry.id} stack={stack} entry={entry} hidden={entry !== topPage} />
      ))}
    </NavigatorContext.Provider>
  );
}

function EntryView(props: { stack: ScreenStack; entry: StackEntry; hidden: boolean }) {
  const { stack, entry, hidden } = props;
  const screen = useMemo<ScreenHandle<unknown>>(
    () => ({
      close: (result) => stack.close(entry.id, result),
      leave: () => stack.leave(entry.id),
      guardLeaving: (guard) => stack.guardLeaving(entry.id, guard),
    }),
    [stack, entry.id],
  );
  return (
    <ScreenContext.Provider value={screen}>
      {entry.presentation === 'page' ? (
        <Layer style={styles.page} hidden={hidden} takesFocus>
          {entry.element}
        </Layer>
      ) : (
        entry.element
      )}
    </ScreenContext.Provider>
  );
}

/** A page, or the home screen: while covered, neither screen readers nor the keyboard reach it.
 * One that `takesFocus` takes the keyboard focus when it comes on top. */
function Layer(props: {
  style: object;
  hidden: boolean;
  takesFocus?: boolean;
  children: ReactNode;
}) {
  const focusRef = useLayerFocus(props.hidden);
  return (
    <View
      ref={focusRef}
      style={[props.style, styles.layer]}
      tabIndex={props.takesFocus === true ? -1 : undefined}
      aria-hidden={props.hidden}
      importantForAccessibility={props.hidden ? 'no-hide-descendants' : 'auto'}
    >
      {props.children}
    </View>
  );
}

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator is used outside a Navigator');
  return navigator;
}

/** The page or overlay that the calling component belongs to. */
export function useScreen<T>(): ScreenHandle<T> {
  const screen = useContext(ScreenContext);
  if (screen === null) throw new Error('useScreen is used outside a pushed screen');
  return screen;
}

/**
 * While `guard` is given, leaving the calling page (its close button, the system's back action,
 * Escape) runs it instead of closing the page; the guard may ask the person, then close the page
 * itself.
 */
export function useLeaveGuard(guard: (() => void) | null): void {
  const screen = useScreen();
  useEffect(() => {
    screen.guardLeaving(guard);
    return () => screen.guardLeaving(null);
  }, [screen, guard]);
}

const styles = lazyStyleSheet({
  home: { flex: 1, backgroundColor: colors.background },
  page: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  // A layer holds the focus only on its way to a control: no ring of its own.
  layer: { outlineWidth: 0 },
});
