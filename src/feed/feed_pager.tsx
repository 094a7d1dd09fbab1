import {
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  useWindowDimensions,
  View,
} from 'react-native';

import { lazyStyleSheet } from '../ui/lazy_style_sheet';
import { useReducedMotion } from '../ui/reduced_motion';
import type { FeedItem } from './feed_item';
import { usePagerInput } from './pager_input';
import { useBuiltPages } from './built_pages';
import { useFirstVideoShown } from './first_video';
import { pageSnap } from './page_snap';
import { PagerPage } from './pager_page';
import { type TileFocus, TileFocusContext } from './tile_focus';

/** Scroll events of a step's animation: far apart, so only its start and end get through. */
const STEPPING_SCROLL_THROTTLE_MS = 10_000;

export interface FeedPagerHandle {
  jumpToFirstPage(): void;
  /** Moves to the page, as a step of the keys does. */
  showPage(index: number): void;
  /** Moves one page down or up. */
  step(by: 1 | -1): void;
}

/**
 * The feed as full-screen pages that snap. Only the current page and one on each side hold a
 * tile (and so a player); the other pages built (`useBuiltPages`) are empty, and the rest of the
 * list is room to scroll through. The current page changes once more than half of another page is
 * on screen, during a drag too. Pages are keyed by their video, so a tile stays the same wherever
 * a new list puts its video.
 */
export function FeedPager(props: {
  items: readonly FeedItem[];
  index: number;
  /** Playback is held on every tile. */
  held: boolean;
  onIndexChange(index: number): void;
  ref?: Ref<FeedPagerHandle>;
}) {
  const { items, index, held, onIndexChange, ref } = props;
  const window = useWindowDimensions();
  const [pageHeight, setPageHeight] = useState(window.height);
  const list = useRef<ScrollView>(null);
  const reduceMotion = useReducedMotion();

  // A step by key or wheel makes its page current at once, without waiting for the animated
  // scroll to get half-way; until the scroll gets there, the pages it passes do not count.
  const scrolledTo = useRef(0);
  const stepping = useRef<{ from: number; to: number } | null>(null);
  // While a step's scroll animates, the list hears of it at its start and end, not every frame.
  const [stepTarget, setStepTarget] = useState<number | null>(null);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.round(event.nativeEvent.contentOffset.y / pageHeight);
    const current = Math.min(Math.max(page, 0), items.length - 1);
    scrolledTo.current = current;
    const step = stepping.current;
    if (step !== null) {
      const low = Math.min(step.from, step.to);
      const high = Math.max(step.from, step.to);
      if (current >= low && current <= high && current !== step.to) return;
      stepping.current = null;
      setStepTarget(null);
    }
    if (current !== index) onIndexChange(current);
  };

  const moveTo = useCallback(
    (target: number) => {
      stepping.current = { from: scrolledTo.current, to: target };
      setStepTarget(target);
      onIndexChange(target);
      list.current?.scrollTo({ y: target * pageHeight, animated: !reduceMotion });
    },
    [pageHeight, onIndexChange, reduceMotion],
  );
  const step = useCallback(
    (by: 1 | -1) => {
      // Steps that come faster than the pager redraws go on from the last one's page.
      const from = stepping.current?.to ?? index;
      const target = Math.min(Math.max(from + by, 0), items.length - 1);
      if (target !== from) moveTo(target);
    },
    [index, items.length, moveTo],
  );
  usePagerInput(!held, step);
  useImperativeHandle(ref, () => ({
    jumpToFirstPage: () => list.current?.scrollTo({ y: 0, animated: false }),
    showPage: (target) => {
      if (target >= 0 && target < items.length && target !== index) moveTo(target);
    },
    step,
  }));

  // A new list under a pager on screen (a reload in place) may put the current video on another
  // page: the list goes there at once, before the frame is drawn, and a step under way is over.
  const [listed, setListed] = useState(items);
  if (listed !== items) {
    setListed(items);
    setStepTarget(null);
  }
  const aligned = useRef(items);
  useLayoutEffect(() => {
    if (aligned.current === items) return;
    aligned.current = items;
    stepping.current = null;
    scrolledTo.current = index;
    list.current?.scrollTo({ y: index * pageHeight, animated: false });
  }, [items, index, pageHeight]);

  const focusHeld = useRef(false);
  const [tileFocus] = useState<TileFocus>(() => ({
    held: () => focusHeld.current,
    set: (held) => {
      focusHeld.current = held;
    },
  }));

  const { first, last } = useBuiltPages(index, items.length);
  // The first video comes before its neighbours' tiles.
  const reach = useFirstVideoShown() ? 1 : 0;

  const onLayout = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height > 0) setPageHeight(height);
  };

  return (
    <TileFocusContext value={tileFocus}>
      <View style={styles.pager} onLayout={onLayout}>
        <ScrollView
          ref={list}
          testID="feed-pager"
          contentContainerStyle={{ height: items.length * pageHeight }}
          pagingEnabled={pageSnap.pagingEnabled}
          style={pageSnap.listStyle}
          decelerationRate="fast"
          showsVerticalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={stepTarget === null ? 16 : STEPPING_SCROLL_THROTTLE_MS}
        >
          {first > 0 && <View style={{ height: first * pageHeight }} />}
          {items.slice(first, last + 1).map((item, offset) => {
            const position = first + offset;
            const near = Math.abs(position - index) <= reach;
            return (
              <PagerPage
                key={item.videoId}
                item={item}
                height={pageHeight}
                near={near}
                active={position === index}
                held={near && held}
                position={position + 1}
                count={items.length}
              />
            );
          })}
        </ScrollView>
      </View>
    </TileFocusContext>
  );
}

const styles = lazyStyleSheet({
  pager: { flex: 1 },
});
