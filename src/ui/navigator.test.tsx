/*
 * Runs Navigator with real pages, bottom sheets and confirm dialogs over a small home screen. Home
 * opens whatever the test hands it and prints the value that the returned promise resolves to, so
 * a way of closing is judged by the text after "Result:". Page plays the other side: it closes
 * itself with a string or pushes one more page over itself.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Text } from 'react-native';

import { captureBackButton } from '../testing/back_button';
import { tapBackdrop } from '../testing/modal_backdrop';
import { showBottomSheet } from './bottom_sheet';
import { TextButton } from './buttons';
import { showConfirmDialog } from './confirm_dialog';
import { type NavigatorHandle, Navigator, useNavigator, useScreen } from './navigator';
import { TopBar } from './top_bar';

let backButton: ReturnType<typeof captureBackButton>;

// Runs before a test renders, as Navigator adds its back button listener in an effect on mount.
beforeEach(() => {
  backButton = captureBackButton();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** A page that closes with what its buttons say and can open one more page over itself. */
function Page({ name }: { name: string }) {
  // The handle of the entry this page was pushed as, so a nested page closes itself and not the
  // one below. Inside Page the name hides the testing library's screen.
  const screen = useScreen<string>();
  const navigator = useNavigator();
  return (
    <>
      <TopBar title={name} />
      <TextButton label={`Finish ${name}`} onPress={() => screen.close(`${name} done`)} />
      <TextButton
        label={`Open over ${name}`}
        onPress={() => void navigator.push(<Page name={`${name}+`} />)}
      />
    </>
  );
}

/** The home screen: a counter (to see that it keeps its state) and the last result it got. */
function Home({ open }: { open(navigator: NavigatorHandle): Promise<unknown> }) {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  // Differs from "undefined", the text that String makes of a missing result, so a page closed
  // without a result can be told from one still open.
  const [result, setResult] = useState('none yet');
  return (
    <>
      <TextButton label={`Count ${count}`} onPress={() => setCount(count + 1)} />
      <TextButton
        label="Open"
        onPress={() => void open(navigator).then((value) => setResult(String(value)))}
      />
      <Text>Result: {result}</Text>
    </>
  );
}

async function renderHome(open: (navigator: NavigatorHandle) => Promise<unknown>) {
  await renderAsync(<Navigator home={<Home open={open} />} />);
}

/** The window of the sheet or dialog on screen. */
const modal = () => screen.UNSAFE_getByType(Modal);

async function press(name: string) {
  await fireEventAsync.press(screen.getByRole('button', { name }));
}

/**
 * Gives back what the listener answered: true if the app used the press, false if it is left to
 * the system. The press runs in act because closing a page updates state.
 */
async function pressBack(): Promise<boolean> {
  let handled = false;
  await act(async () => {
    handled = backButton.press();
  });
  return handled;
}

const openPage = (navigator: NavigatorHandle) => navigator.push<string>(<Page name="A" />);

describe('Navigator pages', () => {
  it('gives what the page closed with and keeps the home screen’s state', async () => {
    await renderHome(openPage);
    // Raises the count to 1 first: a Home mounted anew on return would show Count 0 and fail the
    // last check.
    await press('Count 0');
    await press('Open');
    expect(screen.getByRole('heading', { name: 'A' })).toBeOnTheScreen();

    await press('Finish A');
    expect(screen.getByText('Result: A done')).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'A' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Count 1' })).toBeOnTheScreen();
  });

  it('hides what a page covers from screen readers and shows it again when the page closes', async () => {
    await renderHome(openPage);
    await press('Open');
    // Home is still mounted under the page; the query by role misses it because its layer is
    // hidden from accessibility.
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    await press('Open over A');
    // A name given as a string must match whole, so the visible "Finish A+" does not count as
    // "Finish A".
    expect(screen.queryByRole('button', { name: 'Finish A' })).toBeNull();
    await press('Finish A+');
    expect(screen.getByRole('button', { name: 'Finish A' })).toBeOnTheScreen();
  });

  it('gives no result for the close button', async () => {
    await renderHome(openPage);
    await press('Open');
    await press('Close');
    expect(screen.getByText('Result: undefined')).toBeOnTheScreen();
  });

  it('closes only the top page, without a result, on the back button', async () => {
    await renderHome(openPage);
    await press('Open');
    await press('Open over A');
    expect(await pressBack()).toBe(true);
    expect(screen.getByRole('heading', { name: 'A' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'A+' })).toBeNull();

    // The first press closed A+ alone; this one closes A, which settles the promise Home waits
    // for.
    expect(await pressBack()).toBe(true);
    expect(screen.getByText('Result: undefined')).toBeOnTheScreen();
  });

  it('leaves the back button to the system when nothing is open', async () => {
    await renderHome(openPage);
    expect(await pressBack()).toBe(false);
  });
});

describe('showBottomSheet', () => {
  const chooseSource = (navigator: NavigatorHandle) =>
    showBottomSheet(navigator, 'Video source', [
      { label: 'Record a video', icon: 'video', value: 'camera' },
      { label: 'Choose from gallery', icon: 'image-multiple', value: 'gallery' },
    ]);

  // The actions are functions, so they run only after the sheet has been opened in the test body.
  it.each([
    { result: 'gallery', via: 'an entry', action: () => press('Choose from gallery') },
    { result: 'undefined', via: 'the backdrop', action: tapBackdrop },
    {
      result: 'undefined',
      via: 'the back action',
      // An open Modal receives Android's back action through onRequestClose and not through
      // BackHandler, so pressBack would not test this path.
      action: () => fireEventAsync(modal(), 'requestClose'),
    },
  ])('gives $result for $via', async ({ action, result }) => {
    await renderHome(chooseSource);
    await press('Open');
    expect(screen.getByRole('button', { name: 'Record a video' })).toBeOnTheScreen();
    await action();
    expect(screen.getByText(`Result: ${result}`)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Record a video' })).toBeNull();
  });
});

describe('showConfirmDialog', () => {
  const confirmDelete = (navigator: NavigatorHandle) =>
    showConfirmDialog(navigator, {
      title: 'Delete this video?',
      message: 'This cannot be undone.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
    });

  // Unlike the sheet, which gives undefined when dismissed, the dialog must answer false for the
  // backdrop and the back action, just as for Cancel.
  it.each([
    { answer: 'true', via: 'the confirm button', action: () => press('Delete') },
    { answer: 'false', via: 'the cancel button', action: () => press('Cancel') },
    { answer: 'false', via: 'the backdrop', action: tapBackdrop },
    {
      answer: 'false',
      via: 'the back action',
      action: () => fireEventAsync(modal(), 'requestClose'),
    },
  ])('answers $answer for $via', async ({ action, answer }) => {
    await renderHome(confirmDelete);
    await press('Open');
    expect(screen.getByText('Delete this video?')).toBeOnTheScreen();
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();
    await action();
    expect(screen.getByText(`Result: ${answer}`)).toBeOnTheScreen();
    // The answer alone does not prove that the dialog has left the screen.
    expect(screen.queryByText('Delete this video?')).toBeNull();
  });
});
