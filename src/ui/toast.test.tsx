/*
 * Drives the toast provider through real button presses on a fake clock. The provider is drawn
 * anew for each test, and the tests step to one millisecond before a deadline and then over it, so
 * that both an early and a late disappearance fail.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import { TextButton } from './buttons';
import { actionToastDurationMs, toastDurationMs, ToastProvider, useToast } from './toast';

const viewed = jest.fn();

function Messages() {
  const showMessage = useToast();
  return (
    <>
      <TextButton
        label="First"
        onPress={() => showMessage('Could not delete: Exception: HTTP 403')}
      />
      <TextButton label="Second" onPress={() => showMessage('Second message')} />
      <TextButton
        label="With action"
        onPress={() => showMessage('Your video is posted.', { label: 'View', onPress: viewed })}
      />
    </>
  );
}

/**
 * Advancing inside `act` lets the state change made by an expiring timer be drawn before the next
 * expectation.
 */
async function wait(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

beforeEach(async () => {
  // The fake clock must be in place before a press starts a toast's timer, or advancing it would
  // not move that timer.
  jest.useFakeTimers();
  await renderAsync(
    <ToastProvider>
      <Messages />
    </ToastProvider>,
  );
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ToastProvider', () => {
  it('shows a message until its time is up', async () => {
    await fireEventAsync.press(screen.getByRole('button', { name: 'First' }));
    expect(screen.getByText('Could not delete: Exception: HTTP 403')).toBeOnTheScreen();
    await wait(toastDurationMs - 1);
    expect(screen.getByText('Could not delete: Exception: HTTP 403')).toBeOnTheScreen();
    await wait(1);
    expect(screen.queryByText('Could not delete: Exception: HTTP 403')).toBeNull();
  });

  it('replaces the shown message and gives the new one its full time', async () => {
    await fireEventAsync.press(screen.getByRole('button', { name: 'First' }));
    // The first message has 1000 ms left here. Were its timer not cleared on replacement, it would
    // take the second message away at 4000 ms, well before the check at 6999 ms.
    await wait(toastDurationMs - 1000);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Second' }));
    expect(screen.queryByText('Could not delete: Exception: HTTP 403')).toBeNull();
    await wait(toastDurationMs - 1);
    expect(screen.getByText('Second message')).toBeOnTheScreen();
    await wait(1);
    expect(screen.queryByText('Second message')).toBeNull();
  });

  it('gives the same message shown twice its full time again', async () => {
    await fireEventAsync.press(screen.getByRole('button', { name: 'First' }));
    await wait(toastDurationMs - 1000);
    // The text is equal, but each call makes a new toast object, which restarts the timer: pressed
    // at 3000 ms, it lasts until 7000 ms.
    await fireEventAsync.press(screen.getByRole('button', { name: 'First' }));
    await wait(toastDurationMs - 1);
    expect(screen.getByText('Could not delete: Exception: HTTP 403')).toBeOnTheScreen();
  });

  it('keeps a message with an action longer, and its action takes it away', async () => {
    // The mock is shared by the whole file, so earlier calls are dropped before counting.
    viewed.mockClear();
    await fireEventAsync.press(screen.getByRole('button', { name: 'With action' }));
    // At 9999 ms a plain message would be long gone, having ended at 4000 ms.
    await wait(actionToastDurationMs - 1);
    expect(screen.getByText('Your video is posted.')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByRole('button', { name: 'View' }));
    expect(viewed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Your video is posted.')).toBeNull();
  });

  it('takes a message with an action away when its time is up', async () => {
    await fireEventAsync.press(screen.getByRole('button', { name: 'With action' }));
    await wait(actionToastDurationMs);
    expect(screen.queryByText('Your video is posted.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'View' })).toBeNull();
  });
});
