import { memo } from 'react';
import { View } from 'react-native';

import type { FeedItem } from './feed_item';
import { pageSnap } from './page_snap';
import { VideoTile } from './video_tile';

/**
 * One page of the pager: a tile (and so a player) when it is the current page or next to it,
 * else an empty page of the same height. Give it the key `item.videoId`. It renders again only
 * when its own inputs change, so a step of the pager renders just the pages it moves between.
 */
export const PagerPage = memo(function PagerPage(props: {
  item: FeedItem;
  height: number;
  /** The current page or one next to it. */
  near: boolean;
  active: boolean;
  held: boolean;
  /** 1 for the first page, of `count`. */
  position: number;
  count: number;
}) {
  const { item, height, near, active, held, position, count } = props;
  return (
    <View style={[pageSnap.pageStyle, { height }]}>
      {near && (
        <VideoTile item={item} active={active} paused={held} position={position} count={count} />
      )}
    </View>
  );
});
