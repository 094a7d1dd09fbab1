import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { currentConfig } from '../config';
import { FileNotFoundError } from '../platform/files';
import { NotAVideoError, PickEndedError } from '../platform/media_picker';
import type {
  MediaPicker,
  PickedFile,
  PickedVideo,
  PickVideoOptions,
} from '../platform/media_picker';
import { nodeFiles } from '../platform/node_files';
import { nodePlatform } from '../platform/node_platform';
import { installPlatform } from '../platform/current_platform';
import { captureBackButton } from '../testing/back_button';
import { tapBackdrop } from '../testing/modal_backdrop';
import { waitingSession } from '../testing/fixed_session';
import { TextButton } from '../ui/buttons';
import { Navigator, useNavigator } from '../ui/navigator';
import { UploadManager } from './upload_manager';
import { sizeLabel, UploadScreen } from './upload_screen';

/** A value that the test hands over by hand, later. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is assigned before the return;
  // the `!` tells the type checker what it cannot work out for itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * A bare `PickedFile` is short for a video of which nothing is reported, null is a picker left
 * without a choice, an `Error` makes the pick fail, and a promise holds the pick open until the
 * test settles it.
 */
type Answer = PickedFile | PickedVideo | null | Error | Promise<PickedFile | PickedVideo | null>;

/** The paths of the handed-out videos that the screen prepared, and those it let go of. */
let prepared: string[];
/**
 * Filled by `release()`, which the tests expect for a video refused before it was prepared. A copy
 * let go of after `prepare()` shows up in `discarded` instead, through the platform's `remove`.
 */
let released: string[];

/**
 * What a picker hands out for `file`: it reports `reported`, and preparing it gives `file` once
 * `ready` (if given) resolves.
 */
function handedOut(
  file: PickedFile,
  reported: Partial<Pick<PickedVideo, 'bytes' | 'durationMs' | 'source' | 'notInGallery'>> = {},
  ready?: Promise<void>,
): PickedVideo {
  // Null size and duration stand for a picker that reports neither. The source is the camera
  // unless a test says otherwise, which matters for the duration cases: 181 s is refused with this
  // default, while an hour from the gallery is taken.
  return {
    name: file.name,
    bytes: reported.bytes ?? null,
    durationMs: reported.durationMs ?? null,
    source: reported.source ?? 'camera',
    notInGallery: reported.notInGallery ?? false,
    async prepare() {
      // Recorded before the wait on `ready`, so a preparation that is still held back already
      // counts as begun.
      prepared.push(file.path);
      await ready;
      return file;
    },
    // `push` returns the new array length; `void` drops it so that the promise resolves with
    // nothing, as the type asks.
    release: async () => void released.push(file.path),
  };
}

/**
 * Only a `PickedVideo` has `prepare`, so that member tells the two shapes apart. The null check
 * has to come first, because `in` throws on null.
 */
const asPicked = (answer: PickedFile | PickedVideo | null) =>
  answer === null || 'prepare' in answer ? answer : handedOut(answer);

/** A picker that gives the answers the test scripted, one per pick, and keeps what it was asked. */
class ScriptedPicker implements MediaPicker {
  readonly asked: PickVideoOptions[] = [];
  readonly answers: Answer[] = [];

  async pickVideo(options: PickVideoOptions): Promise<PickedVideo | null> {
    // Kept before the answer is looked at, so picks that fail or are left without a choice are
    // counted too.
    this.asked.push(options);
    const answer = this.answers.shift();
    // `shift` gives undefined for an empty list, while null is a scripted answer of its own. A
    // pick that the test did not expect therefore fails instead of passing for a picker that was
    // left.
    if (answer === undefined) throw new Error('The test scripted no answer for this pick');
    if (answer instanceof Error) throw answer;
    // The await takes a plain answer and a deferred one alike; with a deferred one the pick stays
    // open until the test resolves it.
    return asPicked(await answer);
  }

  /**
   * A video from before a restart reaches the screen through its `pending` prop, so a call here is
   * an error.
   */
  async pendingVideo(): Promise<PickedVideo | null> {
    throw new Error('The upload screen never asks for a pending video');
  }
}

const holiday: PickedFile = { path: '/picked/0a1b', name: 'holiday.mp4' };
const sunset: PickedFile = { path: '/picked/2c3d', name: 'sunset.mp4' };

let picker: ScriptedPicker;
/** The lengths the files report, by path; a missing path is a missing file. */
let lengths: Map<string, number | Promise<number>>;
/**
 * Each path whose length was asked for, failed reads included. The tests use it to show that a
 * screen that has closed starts no further read.
 */
let lengthReads: string[];
let manager: UploadManager;
/** The picked copies the screen let go of, in order. */
let discarded: string[];
let backButton: ReturnType<typeof captureBackButton>;

beforeEach(() => {
  // Fake time has to be in place before anything is rendered: timers set on the real clock would
  // not move with `settle`.
  jest.useFakeTimers();
  backButton = captureBackButton();
  picker = new ScriptedPicker();
  // 5,000,000 bytes are 4.77 MiB and read "4.8 MB" on the card; 700 bytes are 0.68 KiB and read "1
  // KB". The map is built anew for each test because tests change and delete its entries.
  lengths = new Map([
    [holiday.path, 5_000_000],
    [sunset.path, 700],
  ]);
  lengthReads = [];
  discarded = [];
  prepared = [];
  released = [];
  const platform = nodePlatform({
    pickedVideos: {
      // Only notes the path; no file is touched, so the made-up paths need not exist on disk.
      remove: async (path) => void discarded.push(path),
      removeAllBut: async () => undefined,
    },
    files: {
      ...nodeFiles,
      // Replaces the one file operation these tests control; the rest come from `nodeFiles`. The
      // map is read at each call, so a test can let a pick succeed and then change the length that
      // `enqueue` will see at Post.
      async length(path) {
        lengthReads.push(path);
        const length = lengths.get(path);
        if (length === undefined) throw new FileNotFoundError(path);
        // An async function that returns a promise waits for it, so a deferred entry in `lengths`
        // holds its caller until the test resolves it.
        return length;
      },
    },
    createMediaPicker: () => picker,
  });
  installPlatform(platform);
  // Built by hand instead of through `UploadManager.instance`, which keeps the first manager it
  // makes: its jobs would carry over from one test to the next. `install` then makes the screen
  // and the assertions use the same queue.
  manager = new UploadManager(platform, currentConfig(), waitingSession);
  UploadManager.install(manager);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The feed as far as the upload screen sees it: it pushes the screen (with the video it was
 * given, if any) and shows its result. */
function Feed({ pending }: { pending?: PickedVideo }) {
  // The starting text "none yet" differs from "undefined", which is what `String` makes of a
  // screen that closed without a value. The tests can so tell a screen that is still open from one
  // that closed empty, and both from "true" after a post.
  const navigator = useNavigator();
  const [result, setResult] = useState('none yet');
  return (
    <>
      <TextButton
        label="Post a video"
        onPress={() =>
          void navigator
            .push<boolean>(<UploadScreen pending={pending} />)
            .then((value) => setResult(String(value)))
        }
      />
      <Text>Result: {result}</Text>
    </>
  );
}

/** Lets every step under way go on to its next wait, over one frame. */
async function settle() {
  // The async variant also lets promise callbacks run between timers, so a chain such as pick,
  // prepare and length read gets through in one call. `act` applies the React updates this causes
  // before the next assertion.
  await act(() => jest.advanceTimersByTimeAsync(16));
}

async function press(name: string) {
  // `getByRole` throws when no button or more than one has this name, so each press also asserts
  // that exactly one such button is shown.
  await fireEventAsync.press(screen.getByRole('button', { name }));
}

/** Closes the screen that holds a post, and discards the post when asked. */
async function discard() {
  await press('Close');
  await press('Discard');
}

async function pressBack() {
  await act(async () => {
    backButton.press();
  });
}

/** Opens the upload screen and lets it draw its first frame, which opens the source sheet. */
async function openScreen() {
  await renderAsync(<Navigator home={<Feed />} />);
  await press('Post a video');
  await settle();
}

/** Opens the screen and picks `file` from the gallery. */
async function openWith(file: PickedFile | PickedVideo) {
  // The answer has to be queued before the press, since `pickVideo` takes it from the list as soon
  // as it is called.
  picker.answers.push(file);
  await openScreen();
  await press('Choose from gallery');
  await settle();
}

/** What the feed got from the screen; the feed may be covered by it. */
function expectResult(result: string) {
  expect(screen.getByText(`Result: ${result}`, { includeHiddenElements: true })).toBeOnTheScreen();
}

function expectSheet(shown: boolean) {
  // The sheet is recognised by its camera entry. `queryByRole` gives null where `getByRole` would
  // throw, which the check for a closed sheet needs.
  const entry = screen.queryByRole('button', { name: 'Record a video' });
  if (shown) expect(entry).toBeOnTheScreen();
  else expect(entry).toBeNull();
}

describe('sizeLabel', () => {
  // Pairs on both sides of each step: 1,535 / 1,024 = 1.499 rounds down to 1 and 1,536 / 1,024 =
  // 1.5 rounds up to 2. The unit changes at exactly 1,048,576 bytes, so one byte less still reads
  // "1024 KB".
  it.each([
    [0, '0 KB'],
    [500, '0 KB'],
    [512, '1 KB'],
    [1_535, '1 KB'],
    [1_536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [209_715_200, '200.0 MB'],
  ])('%d bytes read %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe('UploadScreen', () => {
  it('shows a progress indicator until the first frame, then the source sheet', async () => {
    await renderAsync(<Navigator home={<Feed />} />);
    await press('Post a video');

    // No `settle` has run since the press, so this is the screen before its first frame.
    expect(screen.getByRole('heading', { name: 'New post' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expectSheet(false);

    await settle();
    expectSheet(true);
    expect(screen.getByRole('button', { name: 'Choose from gallery' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // Opening the sheet must not open a picker; that waits for the person's choice.
    expect(picker.asked).toEqual([]);
  });

  it.each([
    ['Record a video', 'camera'],
    ['Choose from gallery', 'gallery'],
  ] as const)(
    '"%s" asks the %s for one video of at most 180 s, rear camera first',
    async (entry, source) => {
      picker.answers.push(holiday);
      await openScreen();

      await press(entry);
      await settle();

      // Both sources get the same duration limit and camera, and the exact match also shows that
      // one press makes one request.
      expect(picker.asked).toEqual([{ source, maxDurationSeconds: 180, preferredCamera: 'rear' }]);
      expectSheet(false);
      expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
    },
  );

  it('says the longest recording before the camera opens', async () => {
    await openScreen();

    expect(screen.getByText('Up to 3 minutes')).toBeOnTheScreen();
  });

  it.each([
    'The camera was closed before the video came back',
    'Recording needs permission to use the camera',
  ])('says "%s" as the picker tells it, and "Choose a video" picks again', async (text) => {
    // A `PickEndedError` carries a sentence for the person, shown as it is. Other failures of a
    // pick appear behind "Could not open that video: ".
    picker.answers.push(new PickEndedError(text));
    await openScreen();

    await press('Record a video');
    await settle();

    expect(screen.getByText(text)).toHaveStyle({ color: '#FF6B6B' });
    expect(screen.getByRole('button', { name: 'Choose a video' })).toBeEnabled();
    expectResult('none yet');
  });

  it.each([
    ['says a recording that the gallery did not take is kept by the app', true, 1],
    ['says nothing of the gallery for a recording in it', false, 0],
  ])('%s', async (_label, notInGallery, notes) => {
    await openWith(handedOut(holiday, { notInGallery }));

    expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
    // Counting the matches lets one assertion serve both rows: one note for a recording outside
    // the gallery, none otherwise.
    expect(
      screen.queryAllByText('This recording is not in your gallery; Zefro keeps its own copy.'),
    ).toHaveLength(notes);
  });

  it('shows the picked video with its size, the caption field, the note and an enabled Post', async () => {
    await openWith(holiday);

    const name = screen.getByText('holiday.mp4');
    expect(name).toHaveProp('numberOfLines', 2);
    expect(name).toHaveProp('ellipsizeMode', 'tail');
    expect(screen.getByText('4.8 MB')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Change' })).toBeEnabled();
    const caption = screen.getByLabelText('Caption');
    expect(caption).toHaveProp('placeholder', 'Say something about it…');
    expect(caption).toHaveProp('multiline', true);
    expect(screen.getByText('0/200')).toBeOnTheScreen();
    expect(
      screen.getByText('Uploading continues in the background — you can keep watching.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Post' })).toBeEnabled();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Choose a video' })).toBeNull();
  });

  it('grows the caption field with its text up to two lines', async () => {
    await openWith(holiday);
    const caption = screen.getByLabelText('Caption');
    // The test renderer lays out no text, so the event reports the height that the text would
    // take, at 22 per line.
    const typedLines = async (lines: number) =>
      fireEventAsync(caption, 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 300, height: lines * 22 } },
      });
    const heights = [];
    for (const lines of [1, 2, 5, 1]) {
      await typedLines(lines);
      // Read after each event, as the next one replaces it. Five lines would need 110 but stay at
      // 44, and the last step shows that the field shrinks again.
      heights.push(StyleSheet.flatten(caption.props.style).height);
    }
    expect(heights).toEqual([22, 44, 44, 22]);
  });

  it('takes a caption of 200 characters, an emoji counting as one, and refuses more', async () => {
    await openWith(holiday);
    const caption = screen.getByLabelText('Caption');
    // Each emoji takes two UTF-16 units, so this text has a `length` of 399 but counts as 200
    // characters. A limit on `length` would refuse it.
    const full = '🎉'.repeat(199) + 'a';
    await fireEventAsync.changeText(caption, full);
    expect(caption).toHaveDisplayValue(full);
    expect(screen.getByText('200/200')).toBeOnTheScreen();

    // The 201st character is turned down and both the text and the counter stay as they were.
    await fireEventAsync.changeText(caption, `${full}b`);
    expect(caption).toHaveDisplayValue(full);
    expect(screen.getByText('200/200')).toBeOnTheScreen();
  });

  // Each row gives the scripted picker answers and the way out, which runs with the source sheet
  // already open. The rows that hold a video must also answer the discard question; those without
  // one close at once.
  it.each<[string, Answer[], () => Promise<void>]>([
    ['the sheet is dismissed', [], tapBackdrop],
    ['the sheet is closed by the back action', [], pressBack],
    ['the picker is left on the first pick', [null], () => press('Record a video')],
    [
      'the close button is pressed and the post discarded',
      [holiday],
      async () => {
        await press('Choose from gallery');
        await settle();
        await press('Close');
        await press('Discard');
      },
    ],
    [
      'the back action follows a pick and the post is discarded',
      [holiday],
      async () => {
        await press('Choose from gallery');
        await settle();
        await pressBack();
        await press('Discard');
      },
    ],
  ])('closes with no result when %s', async (_label, answers, action) => {
    picker.answers.push(...answers);
    await openScreen();

    await action();
    await settle();

    expectResult('undefined');
    expect(screen.queryByRole('header', { name: 'New post' })).toBeNull();
    expect(manager.jobs).toEqual([]);
  });

  describe('with a post under way', () => {
    // A function, so that each call searches the current tree instead of keeping an element from
    // before a press.
    const question = () => screen.queryByText('Discard this post?');

    it.each<[string, () => Promise<void>]>([
      ['the close button', () => press('Close')],
      ['the back action', pressBack],
    ])('asks before %s throws the post away, and stays on "Keep editing"', async (_way, leave) => {
      await openWith(holiday);
      await fireEventAsync.changeText(screen.getByLabelText('Caption'), 'Beach day');
      await leave();
      expect(question()).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Discard' })).toBeOnTheScreen();

      await press('Keep editing');
      expect(question()).toBeNull();
      expectResult('none yet');
      expect(screen.getByText(holiday.name)).toBeOnTheScreen();
      expect(screen.getByLabelText('Caption')).toHaveDisplayValue('Beach day');
    });

    it('stays when the question is dismissed by the back action or a tap outside it', async () => {
      await openWith(holiday);
      await press('Close');
      // With the question open, the back action answers the question and must not reach the screen
      // beneath.
      await pressBack();
      expect(question()).toBeNull();
      await press('Close');
      await tapBackdrop();
      expect(question()).toBeNull();
      expectResult('none yet');
      expect(screen.getByText(holiday.name)).toBeOnTheScreen();
    });

    it('asks once when the close button is pressed twice', async () => {
      await openWith(holiday);
      await press('Close');
      await press('Close');
      // `getAllByText` accepts several matches, so a second question stacked on the first would
      // show as a length of 2.
      expect(screen.getAllByText('Discard this post?')).toHaveLength(1);
    });
  });

  it('keeps the video, its size and the caption when the picker is left after "Change"', async () => {
    await openWith(holiday);
    await fireEventAsync.changeText(screen.getByLabelText('Caption'), 'At the beach');
    // The first answer was used up by `openWith`, so this null goes to the second pick.
    picker.answers.push(null);

    await press('Change');
    await press('Record a video');
    await settle();

    expect(picker.asked.map((asked) => asked.source)).toEqual(['gallery', 'camera']);
    expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
    expect(screen.getByText('4.8 MB')).toBeOnTheScreen();
    expect(screen.getByLabelText('Caption')).toHaveDisplayValue('At the beach');
    expect(screen.getByRole('heading', { name: 'New post' })).toBeOnTheScreen();
  });

  it('keeps everything when the sheet of "Change" is dismissed', async () => {
    await openWith(holiday);

    await press('Change');
    await tapBackdrop();
    await settle();

    expectSheet(false);
    expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
    // The one request is the pick of `openWith`; a dismissed sheet adds none.
    expect(picker.asked).toHaveLength(1);
  });

  it('takes the new video, with the playing time the picker reports, after "Change"', async () => {
    // The playing time is cut to whole seconds, not rounded: 42,900 ms read "0:42", not "0:43".
    await openWith(handedOut(holiday, { durationMs: 42_900 }));
    expect(screen.getByText('0:42')).toBeOnTheScreen();
    picker.answers.push(handedOut(sunset, { durationMs: 8_000 }));

    await press('Change');
    await press('Choose from gallery');
    await settle();

    expect(screen.getByText('sunset.mp4')).toBeOnTheScreen();
    expect(screen.getByText('1 KB')).toBeOnTheScreen();
    expect(screen.getByText('0:08')).toBeOnTheScreen();
    expect(screen.queryByText('holiday.mp4')).toBeNull();
    expect(screen.queryByText('0:42')).toBeNull();
  });

  // The rows fail at different steps: the first two inside `pickVideo`, the last only when the
  // length is read, since its path has no entry in `lengths`.
  it.each<[string, Answer, string]>([
    ['the picker fails', new Error('camera busy'), 'Error: camera busy'],
    [
      'the picked file is not a video',
      new NotAVideoError('notes.txt'),
      'Exception: notes.txt is not a video',
    ],
    [
      'the picked file cannot be read',
      { path: '/picked/gone', name: 'gone.mp4' },
      'FileNotFoundError: No such file: /picked/gone',
    ],
  ])(
    'says what happened when the first pick fails (%s), and "Choose a video" picks again',
    async (_label, answer, text) => {
      picker.answers.push(answer);
      await openScreen();

      await press('Record a video');
      await settle();

      expect(screen.getByText(`Could not open that video: ${text}`)).toHaveStyle({
        color: '#FF6B6B',
      });
      expect(screen.queryByLabelText('Loading')).toBeNull();
      expectResult('none yet');

      // A failed pick must leave the screen usable: the next pick works and takes the old message
      // away.
      picker.answers.push(holiday);
      await press('Choose a video');
      expectSheet(true);
      await press('Choose from gallery');
      await settle();
      expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
      expect(screen.queryByText(/Could not open that video/)).toBeNull();
    },
  );

  it.each<[string, Answer, string]>([
    ['the picker fails', new Error('camera busy'), 'Error: camera busy'],
    [
      'the file cannot be read',
      { path: '/picked/gone', name: 'gone.mp4' },
      'FileNotFoundError: No such file: /picked/gone',
    ],
  ])('after a video was picked, says so when %s and keeps the video', async (_l, answer, text) => {
    await openWith(holiday);
    picker.answers.push(answer);

    await press('Change');
    await press('Record a video');
    await settle();

    expect(screen.getByText(`Could not open that video: ${text}`)).toHaveStyle({
      color: '#FF6B6B',
    });
    // The failed pick changes only the message; the card still shows the video that was there.
    expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
    expect(screen.queryByText('gone.mp4')).toBeNull();
  });

  it.each([
    ['a caption of spaces as the empty caption', 700, '   ', ''],
    [
      'a caption without the spaces around it',
      700,
      '  Sunset at the pier \n',
      'Sunset at the pier',
    ],
    ['a video of exactly 200 MiB', 209_715_200, 'Big one', 'Big one'],
  ])('queues %s and closes with true', async (_label, bytes, typed, queued) => {
    // Set before the pick, so the card and `enqueue` see the same length. The row of 209,715,200
    // bytes sits exactly on the limit, which `enqueue` allows because it refuses only what is
    // larger.
    lengths.set(sunset.path, bytes);
    await openWith(sunset);
    await fireEventAsync.changeText(screen.getByLabelText('Caption'), typed);

    await press('Post');
    await settle();

    expect(manager.jobs.map((job) => [job.localPath, job.caption, job.size])).toEqual([
      [sunset.path, queued, bytes],
    ]);
    expectResult('true');
  });

  it.each<[string, (path: string) => void, string]>([
    [
      'a video over the limit',
      (path) => lengths.set(path, 262_668_288),
      'Video is 251MB — the limit is 200MB.',
    ],
    [
      'a video whose file has gone',
      (path) => lengths.delete(path),
      'FileNotFoundError: No such file: /picked/0a1b',
    ],
  ])('stays open with the video and the caption after %s', async (_label, change, message) => {
    await openWith(holiday);
    await fireEventAsync.changeText(screen.getByLabelText('Caption'), 'Too much');
    // Changed only after the pick succeeded, so the failure comes from the length that `enqueue`
    // reads itself. 262,668,288 bytes are 250.5 MiB, which the message rounds to 251MB.
    change(holiday.path);

    await press('Post');
    await settle();

    expect(screen.getByText(message)).toHaveStyle({ color: '#FF6B6B' });
    expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
    expect(screen.getByLabelText('Caption')).toHaveDisplayValue('Too much');
    expect(screen.getByRole('button', { name: 'Post' })).toBeEnabled();
    // `enqueue` throws before it adds a job in both cases, so there is nothing to take back.
    expect(manager.jobs).toEqual([]);
    expectResult('none yet');
  });

  it('leaves Post enabled while the video is being queued, and queues it once', async () => {
    await openWith(holiday);
    const length = deferred<number>();
    // Holds `enqueue` at its first wait, before the job is in the list, which is when a second
    // press could queue the video twice.
    lengths.set(holiday.path, length.promise);

    await press('Post');
    await settle();
    expect(screen.getByRole('button', { name: 'Post' })).toBeEnabled();
    // The button still takes presses, so it is the screen that has to ignore this one while the
    // first post is under way.
    await press('Post');

    length.resolve(5_000_000);
    await settle();
    expectResult('true');
    expect(manager.jobs).toHaveLength(1);
  });

  it('posts again after a refused post', async () => {
    lengths.set(holiday.path, 262_668_288);
    // The scripted picker reports no size here, so the check before preparing has nothing to
    // refuse, and the limit is met only at Post.
    await openWith(holiday);
    await press('Post');
    await settle();
    expect(screen.getByText('Video is 251MB — the limit is 200MB.')).toBeOnTheScreen();
    picker.answers.push(sunset);

    await press('Change');
    await press('Choose from gallery');
    await settle();
    expect(screen.queryByText('Video is 251MB — the limit is 200MB.')).toBeNull();
    await press('Post');
    await settle();

    expect(manager.jobs.map((job) => job.localPath)).toEqual([sunset.path]);
    expectResult('true');
  });

  // Each row brings the screen to a wait, closes it there and returns the function that delivers
  // the late answer. The body can then compare the state before and after that answer.
  it.each<[string, () => Promise<() => void>]>([
    [
      'the picker gives a video after the close button',
      async () => {
        const answer = deferred<PickedFile | null>();
        picker.answers.push(answer.promise);
        await openScreen();
        await press('Choose from gallery');
        await press('Close');
        return () => answer.resolve(holiday);
      },
    ],
    [
      'the picker is left after the close button',
      async () => {
        const answer = deferred<PickedFile | null>();
        picker.answers.push(answer.promise);
        await openScreen();
        await press('Record a video');
        await press('Close');
        return () => answer.resolve(null);
      },
    ],
    [
      'the length of the picked file comes after the back action',
      async () => {
        const length = deferred<number>();
        lengths.set(holiday.path, length.promise);
        picker.answers.push(holiday);
        await openScreen();
        await press('Choose from gallery');
        await settle();
        // The length is still awaited and no card is shown yet, so the back action closes the
        // screen without a question.
        await pressBack();
        return () => length.resolve(5_000_000);
      },
    ],
    [
      'the queue takes the video after the back action',
      async () => {
        await openWith(holiday);
        const length = deferred<number>();
        lengths.set(holiday.path, length.promise);
        await press('Post');
        await pressBack();
        // Closes the screen but does not call off `enqueue`, which goes on once the length
        // arrives. The feed's result must still not turn into "true".
        await press('Discard');
        return () => length.resolve(5_000_000);
      },
    ],
  ])('changes nothing when %s', async (_label, closeThenAnswer) => {
    const answer = await closeThenAnswer();
    await settle();
    expectResult('undefined');
    // Counted after closing because some rows have read a length by then; only reads started by
    // the late answer would change the number.
    const readsWhenClosed = lengthReads.length;

    answer();
    await settle();

    expectResult('undefined');
    expect(screen.queryByRole('header', { name: 'New post' })).toBeNull();
    expectSheet(false);
    expect(lengthReads).toHaveLength(readsWhenClosed);
  });

  describe('what the picker reports of a video, checked before it is prepared', () => {
    // When a video breaks both limits, the size is the one named, as the last row of the first
    // table shows.
    const tooLarge = 'Video is 251MB — the limit is 200MB.';
    const tooLong = 'Video is 3:01 long — the limit is 3 minutes.';

    // One byte over the limit still rounds to "200MB" in the message, and an hour reads "60:00",
    // as minutes are not carried over into hours.
    it.each<[string, { bytes?: number; durationMs?: number }, string]>([
      ['over 200 MiB', { bytes: 262_668_288 }, tooLarge],
      ['one byte over 200 MiB', { bytes: 209_715_201 }, 'Video is 200MB — the limit is 200MB.'],
      ['181 s long', { durationMs: 181_000 }, tooLong],
      ['an hour long', { durationMs: 3_600_000 }, 'Video is 60:00 long — the limit is 3 minutes.'],
      ['too large and too long', { bytes: 262_668_288, durationMs: 600_000 }, tooLarge],
    ])('refuses a first pick %s, copying nothing', async (_label, reported, message) => {
      await openWith(handedOut(holiday, reported));

      expect(screen.getByText(message)).toHaveStyle({ color: '#FF6B6B' });
      expect(screen.getByRole('button', { name: 'Choose a video' })).toBeEnabled();
      // The refusal comes before `prepare`, so no copy exists; the handed-out video still has to
      // be released.
      expect(prepared).toEqual([]);
      expect(released).toEqual([holiday.path]);
      expectResult('none yet');
    });

    // 180,999 ms pass where 181,000 are refused, so a part of a second beyond 180 does not count.
    // A size or time that the picker does not know refuses nothing, and the duration limit leaves
    // gallery videos alone.
    it.each<[string, Parameters<typeof handedOut>[1]]>([
      ['exactly 200 MiB', { bytes: 209_715_200 }],
      ['180.999 s long', { durationMs: 180_999 }],
      ['of unknown size and time', {}],
      ['from the gallery an hour long', { durationMs: 3_600_000, source: 'gallery' }],
    ])('takes a video %s', async (_label, reported) => {
      await openWith(handedOut(holiday, reported));

      expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
      expect(prepared).toEqual([holiday.path]);
      expect(released).toEqual([]);
    });

    it('keeps the video on the card when the one picked after "Change" is refused', async () => {
      await openWith(holiday);
      picker.answers.push(handedOut(sunset, { durationMs: 181_000 }));

      await press('Change');
      await press('Record a video');
      await settle();

      expect(screen.getByText(tooLong)).toBeOnTheScreen();
      expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
      // The refused video never gets as far as `prepare`; the one entry is from the first pick.
      expect(prepared).toEqual([holiday.path]);
      await press('Post');
      await settle();
      expect(manager.jobs.map((job) => job.localPath)).toEqual([holiday.path]);
    });
  });

  describe('while a picked video is being prepared', () => {
    it('shows that it is preparing the first pick, then the video', async () => {
      // Keeps `prepare` waiting, so the state in between can be looked at for as long as the test
      // needs.
      const ready = deferred<void>();
      await openWith(handedOut(holiday, {}, ready.promise));

      expect(screen.getByText('Preparing video…')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Choose a video' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Post' })).toBeNull();

      await act(async () => ready.resolve());
      await settle();
      expect(screen.queryByText('Preparing video…')).toBeNull();
      expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
    });

    it('after "Change" shows no card of the old video and no enabled Post, then posts the new one', async () => {
      await openWith(holiday);
      await fireEventAsync.changeText(screen.getByLabelText('Caption'), 'Sunset');
      const ready = deferred<void>();
      picker.answers.push(handedOut(sunset, {}, ready.promise));

      await press('Change');
      await press('Choose from gallery');
      await settle();

      expect(screen.getByText('Preparing video…')).toBeOnTheScreen();
      expect(screen.queryByText('holiday.mp4')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
      // Unlike a post under way, which leaves the button enabled, a video in preparation disables
      // it: there is no finished file to queue, and the old video is no longer the choice.
      expect(screen.getByRole('button', { name: 'Post' })).toBeDisabled();
      await press('Post');
      expect(manager.jobs).toEqual([]);

      await act(async () => ready.resolve());
      await settle();
      expect(screen.getByText('sunset.mp4')).toBeOnTheScreen();
      expect(screen.getByLabelText('Caption')).toHaveDisplayValue('Sunset');
      await press('Post');
      await settle();
      expect(manager.jobs.map((job) => job.localPath)).toEqual([sunset.path]);
      // The replaced copy is let go of, while the posted one is missing from the list because its
      // job still has to read it.
      expect(discarded).toEqual([holiday.path]);
    });

    it('brings the old video back with the failure when preparing the new one fails', async () => {
      await openWith(holiday);
      picker.answers.push({
        ...handedOut(sunset),
        // Stands after the spread so that it wins over the `prepare` of `handedOut`; the other
        // members stay as they were.
        prepare: async () => Promise.reject(new Error('disk full')),
      });

      await press('Change');
      await press('Choose from gallery');
      await settle();

      expect(screen.getByText('Could not open that video: Error: disk full')).toBeOnTheScreen();
      expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Post' })).toBeEnabled();
    });

    it('lets go of the prepared copy when the screen has closed meanwhile', async () => {
      const ready = deferred<void>();
      await openWith(handedOut(holiday, {}, ready.promise));

      await press('Close');
      await act(async () => ready.resolve());
      await settle();

      expectResult('undefined');
      // `prepare` had made its copy by the time the screen was gone, so nobody else would remove
      // it. The empty `lengthReads` below shows that the late copy is dropped without being
      // measured.
      expect(discarded).toEqual([holiday.path]);
      expect(lengthReads).toEqual([]);
    });
  });

  describe('given a video picked before the app was ended', () => {
    async function openGivenFromFeed(video: PickedVideo) {
      await renderAsync(<Navigator home={<Feed pending={video} />} />);
      await press('Post a video');
      await settle();
    }

    it('shows it at once, without the source sheet, and posts it', async () => {
      await openGivenFromFeed(handedOut(holiday, { bytes: 5_000_000, durationMs: 20_000 }));

      expectSheet(false);
      // The video comes through the prop alone: neither the picker's `pickVideo` nor its
      // `pendingVideo`, which throws, is needed.
      expect(picker.asked).toEqual([]);
      expect(screen.getByText('holiday.mp4')).toBeOnTheScreen();
      await press('Post');
      await settle();
      expect(manager.jobs.map((job) => job.localPath)).toEqual([holiday.path]);
      expectResult('true');
    });

    it('refuses it as a pick, and offers "Choose a video"', async () => {
      // 200 s from the camera, the default source of `handedOut`, read "3:20" and meet the same
      // limit as a fresh pick.
      await openGivenFromFeed(handedOut(holiday, { durationMs: 200_000 }));

      expect(screen.getByText('Video is 3:20 long — the limit is 3 minutes.')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Choose a video' })).toBeEnabled();
      expect(released).toEqual([holiday.path]);
    });
  });

  describe('the picked copies it lets go of', () => {
    // Each row starts with the first video on the card and lists the paths in the order they are
    // let go of.
    it.each<[string, () => Promise<void>, string[]]>([
      ['closed after a pick', () => discard(), [holiday.path]],
      [
        'closed after "Change" to another video',
        async () => {
          picker.answers.push(sunset);
          await press('Change');
          await press('Choose from gallery');
          await settle();
          await discard();
        },
        [holiday.path, sunset.path],
      ],
      [
        'refused by the queue, then closed',
        async () => {
          lengths.set(holiday.path, 262_668_288);
          // The same path is picked again, so the new video reads the very file of the old one.
          // Letting go of the old copy at that moment would remove the new one too; the path may
          // appear once, at the discard.
          picker.answers.push(holiday);
          await press('Change');
          await press('Choose from gallery');
          await settle();
          await press('Post');
          await settle();
          await discard();
        },
        [holiday.path],
      ],
      [
        'posted',
        async () => {
          await press('Post');
          await settle();
        },
        [],
      ],
    ])('when %s: %j', async (_case, then, paths) => {
      await openWith(holiday);
      await then();
      expect(discarded).toEqual(paths);
    });

    it('lets go of a video whose length cannot be read', async () => {
      // Deleted before the pick, so preparing succeeds and the length read fails. The copy exists
      // by then and goes through `remove`.
      lengths.delete(holiday.path);
      await openWith(holiday);
      expect(discarded).toEqual([holiday.path]);
    });

    it('keeps the copy of a post still under way when the screen closes', async () => {
      await openWith(holiday);
      const length = deferred<number>();
      lengths.set(holiday.path, length.promise);
      await press('Post');
      // The back action comes while `enqueue` still waits for the length. The job added afterwards
      // reads the file at this path, so its copy must not be removed.
      await pressBack();
      await act(async () => length.resolve(5_000_000));
      await settle();
      expect(discarded).toEqual([]);
      expect(manager.jobs.map((job) => job.localPath)).toEqual([holiday.path]);
    });
  });
});
