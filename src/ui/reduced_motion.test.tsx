/*
 * Checks that the motion setting reaches two consumers, modals and the feed pager, while they are
 * already on screen. Each test draws a component, sees it animate, then flips the setting through
 * the listener that the app registered with the mocked AccessibilityInfo and looks again. The
 * setting lives in module state that outlasts a test, so it is switched off after each one.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Modal, ScrollView, Text } from 'react-native';

import { FeedItem } from '../feed/feed_item';
import { FeedPager, type FeedPagerHandle } from '../feed/feed_pager';
import { ModalFrame } from './modal_frame';

jest.mock('../feed/pager_page', () => ({ PagerPage: () => null }));

/** Android's "Remove animations" switched, as AccessibilityInfo reports it. */
function setRemoveAnimations(on: boolean): void {
  const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown as [
    string,
    (enabled: boolean) => void,
  ][];
  // The listener is registered once, when the motion module loads, so clearing this mock's calls
  // before a test would leave nothing to find and the destructuring would throw.
  const [, listener] = calls.find(([event]) => event === 'reduceMotionChanged')!;
  act(() => listener(on));
}

afterEach(() => setRemoveAnimations(false));

describe('with "Remove animations" on', () => {
  it.each([
    ['bottom', 'slide'],
    ['center', 'fade'],
  ] as const)('a %s modal comes in without its %s', async (placement, animation) => {
    await renderAsync(
      <ModalFrame label="Question" placement={placement} onDismiss={() => {}}>
        <Text>Inside</Text>
      </ModalFrame>,
    );
    const modal = () => screen.UNSAFE_getByType(Modal);
    expect(modal().props.animationType).toBe(animation);
    setRemoveAnimations(true);
    expect(modal().props.animationType).toBe('none');
  });

  it('the pager jumps to a page it is sent to instead of scrolling there', async () => {
    const items = FeedItem.listFromJson(
      ['a', 'b', 'c'].map((id) => ({ video_id: id, caption: id, master: `https://m.test/${id}` })),
    );
    const scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const pager = { current: null as FeedPagerHandle | null };
    const onIndexChange = jest.fn();
    await renderAsync(
      <FeedPager ref={pager} items={items} index={0} held={false} onIndexChange={onIndexChange} />,
    );

    await act(async () => pager.current!.showPage(1));
    setRemoveAnimations(true);
    await act(async () => pager.current!.showPage(2));
    // One scroll for each `showPage`: the first animated, the second, after the switch, not.
    expect(
      scrolls.mock.calls.map(([options]) => (options as { animated: boolean }).animated),
    ).toEqual([true, false]);
    // The jump without animation must still report its page.
    expect(onIndexChange.mock.calls).toEqual([[1], [2]]);
  });
});
