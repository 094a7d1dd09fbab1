import { type Ref, useCallback, useImperativeHandle, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { FeedItem } from './feed_item';
import { usePagerInput } from './pager_input';
import { PagerPage } from './pager_page';

/** Scroll events of a step's animation: far apart, so only its start and end get through. */
const STEPPING_SCROLL_THROTTLE_MS = 10_000;

const keyOf = (item: FeedItem) => item.videoId;

export interface FeedPagerHandle {
  jumpToFirstPage(): void;
}

/**
 * The feed as full-screen pages that snap. Only the current page and one on each side hold a
 * tile (and so a player); the list keeps two empty pages on each side ready, so that the next
 * neighbour's tile is built as soon as the current page changes. That happens once more than half
 * of another page is on screen, during a drag too.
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
  const list = useRef<FlatList<FeedItem>>(null);

  useImperativeHandle(ref, () => ({
    jumpToFirstPage: () => list.current?.scrollToOffset({ offset: 0, animated: false }),
  }));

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

  const step = useCallback(
    (by: 1 | -1) => {
      const target = Math.min(Math.max(index + by, 0), items.length - 1);
      if (target === index) return;
      stepping.current = { from: scrolledTo.current, to: target };
      setStepTarget(target);
      onIndexChange(target);
      list.current?.scrollToOffset({ offset: target * pageHeight, animated: true });
    },
    [index, items.length, pageHeight, onIndexChange],
  );
  usePagerInput(!held, step);

  const renderItem = useCallback(
    ({ item, index: position }: ListRenderItemInfo<FeedItem>) => {
      const near = Math.abs(position - index) <= 1;
      return (
        <PagerPage
          item={item}
          height={pageHeight}
          near={near}
          active={position === index}
          held={near && held}
        />
      );
    },
    [index, held, pageHeight],
  );
  const getItemLayout = useCallback(
    (_: unknown, position: number) => ({
      length: pageHeight,
      offset: pageHeight * position,
      index: position,
    }),
    [pageHeight],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height > 0) setPageHeight(height);
  };

  return (
    <View style={styles.pager} onLayout={onLayout}>
      <FlatList
        ref={list}
        testID="feed-pager"
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        pagingEnabled
        decelerationRate="fast"
        showsVerticalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={stepTarget === null ? 16 : STEPPING_SCROLL_THROTTLE_MS}
        initialNumToRender={2}
        maxToRenderPerBatch={2}
        windowSize={5}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
});
