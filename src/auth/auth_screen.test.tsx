/*
 * Checks the sign-in screen against an `Auth` whose `signIn` and `signUp` are replaced by spies,
 * so what a test sees is the screen's own checking, its states and the arguments it passes on. The
 * screen is not handed that `Auth`: it has to be installed before rendering. The usual path is to
 * render, type into the two fields, press a button found by its label, then look at the spies and
 * at the screen. Where the moment matters, a request is held open by hand, so the form can be
 * examined, or closed, before the answer comes.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { currentConfig } from '../config';
import { AppException } from '../errors';
import { nodePlatform } from '../platform/node_platform';
import { AuthScreen } from './auth_screen';
import { Auth, AuthException } from './auth_service';

/** A request that the test ends by hand. */
function deferred() {
  // The `!` is sound because the Promise constructor runs its callback at once: both functions are
  // assigned before `deferred` returns.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let auth: Auth;
let signIn: jest.SpyInstance<Promise<void>, [string, string]>;
let signUp: jest.SpyInstance<Promise<void>, [string, string]>;

beforeEach(() => {
  auth = new Auth(nodePlatform(), currentConfig());
  // The spies below go on this same object, so a call the screen makes through the installed
  // `Auth` lands on them.
  Auth.install(auth);
  // Requests succeed at once by default. A test that needs a failure or a pending request
  // overrides this before it presses the button.
  signIn = jest.spyOn(auth, 'signIn').mockResolvedValue();
  signUp = jest.spyOn(auth, 'signUp').mockResolvedValue();
});

// Also takes the `useState` spy of `recordStateChangesAfterClose` out of React again, so it does
// not reach into the next test.
afterEach(() => jest.restoreAllMocks());

async function renderScreen(onSignedIn = jest.fn()) {
  const view = await renderAsync(<AuthScreen onSignedIn={onSignedIn} />);
  // The result is the callback mock itself with a `close` added: one value serves both to assert
  // on `onSignedIn` and to unmount the screen.
  return Object.assign(onSignedIn, { close: () => view.unmountAsync() });
}

/** The labels of the fields that were asked to take the focus, in order. */
function focusedFields(): string[] {
  // Jest keeps the `this` of each call in `contexts`. As `focus` is mocked on the prototype, that
  // is the field it was called on. A field without a label still appears, as an empty string.
  return jest
    .mocked(TextInput.prototype.focus)
    .mock.contexts.map((field) => (field as TextInput).props.accessibilityLabel ?? '');
}

/**
 * Records every state change that any component asks for once `closed` is set: a screen that
 * has closed must not ask for one.
 */
function recordStateChangesAfterClose() {
  const react = jest.requireActual<typeof import('react')>('react');
  // Taken before the spy goes in: calling `react.useState` inside the replacement would call the
  // replacement again, without end.
  const useState = react.useState;
  const record = { closed: false, late: [] as unknown[] };
  jest.spyOn(react, 'useState').mockImplementation((initial?: unknown) => {
    const [value, set] = useState(initial);
    // The wrapper keeps its identity for as long as `set` does, as a real setter would, so an
    // effect or callback that depends on it does not run anew on each render. It adds one hook to
    // each `useState`, so the spy has to be in place before the first render; put in between two
    // renders, it would change the number of hooks.
    const recorded = react.useCallback(
      (next: unknown) => {
        // The change is noted but still passed on, so the component behaves as it would without
        // the recorder. An updater function is recorded as the function, not as its result.
        if (record.closed) record.late.push(next);
        set(next);
      },
      [set],
    );
    return [value, recorded];
  });
  return record;
}

async function type(email: string, password: string) {
  // Each event is awaited so that the screen has rendered the new text before the next handler is
  // called.
  await fireEventAsync.changeText(screen.getByLabelText('Email'), email);
  await fireEventAsync.changeText(screen.getByLabelText('Password'), password);
}

async function press(label: string) {
  // A name given as a string has to match in full, so "Sign in" does not also find "Already have
  // an account? Sign in". The query throws when no such button exists, so a press also proves
  // which mode the screen is in.
  await fireEventAsync.press(screen.getByRole('button', { name: label }));
}

describe('AuthScreen', () => {
  it('opens idle in sign-in mode with empty fields and no error', async () => {
    await renderScreen();
    expect(screen.getByText('Zefro')).toBeOnTheScreen();
    expect(screen.getByText('Short videos, peer-powered')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'New here? Create an account' })).toBeEnabled();
  });

  it('hides the password and asks for an e-mail keyboard without autocorrection', async () => {
    await renderScreen();
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Email')).toHaveProp('keyboardType', 'email-address');
    expect(screen.getByLabelText('Email')).toHaveProp('autoCorrect', false);
    expect(screen.getByLabelText('Password')).toHaveProp('autoCorrect', false);
  });

  it('lets a password manager fill in the saved password, and offer a new one for an account', async () => {
    await renderScreen();
    expect(screen.getByLabelText('Password')).toHaveProp('autoComplete', 'current-password');
    await fireEventAsync.press(screen.getByRole('button', { name: 'New here? Create an account' }));
    expect(screen.getByLabelText('Password')).toHaveProp('autoComplete', 'new-password');
  });

  // The long address is 243 + 12 = 255 characters, one more than the longest that the next table
  // sends (242 + 12 = 254). Password length is counted in UTF-16 units: "😀😀x" is 2 + 2 + 1 = 5 and
  // refused, while three emoji make 6 and pass. Invisible characters are written as escapes so
  // that they can be seen here.
  it.each([
    ['empty e-mail', '', 'secret1', 'Enter a valid email address.'],
    ['only spaces', '   ', 'secret1', 'Enter a valid email address.'],
    ['no at sign', 'someone.example.com', 'secret1', 'Enter a valid email address.'],
    ['both invalid: the e-mail comes first', 'nobody', '123', 'Enter a valid email address.'],
    ['nothing after the at sign', 'a@', 'secret1', 'Enter a valid email address.'],
    ['nothing before the at sign', '@b', 'secret1', 'Enter a valid email address.'],
    ['an at sign alone', '@', 'secret1', 'Enter a valid email address.'],
    ['a space inside', 'a b@c.d', 'secret1', 'Enter a valid email address.'],
    ['a word after the address', 'a@b.c d', 'secret1', 'Enter a valid email address.'],
    ['no dot in the domain', 'a@b', 'secret1', 'Enter a valid email address.'],
    ['two at signs', 'a@b@c.d', 'secret1', 'Enter a valid email address.'],
    ['a zero-width space', 'a\u200b@b.c', 'secret1', 'Enter a valid email address.'],
    ['a soft hyphen', 'a\u00adb@c.d', 'secret1', 'Enter a valid email address.'],
    ['a word joiner', 'a@b\u2060.c', 'secret1', 'Enter a valid email address.'],
    ['a Hangul filler', '\u3164a@b.c', 'secret1', 'Enter a valid email address.'],
    [
      'an address of 255 characters',
      `${'a'.repeat(243)}@example.com`,
      'secret1',
      'Enter a valid email address.',
    ],
    ['five characters', 'a@b.c', '12345', 'Password must be at least 6 characters.'],
    [
      'spaces count but five is too few',
      'a@b.c',
      '  3  ',
      'Password must be at least 6 characters.',
    ],
    ['five UTF-16 code units', 'a@b.c', '😀😀x', 'Password must be at least 6 characters.'],
  ])('refuses %s locally and sends nothing', async (_case, email, password, message) => {
    await renderScreen();
    await type(email, password);
    await press('Sign in');
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(signIn).not.toHaveBeenCalled();
    // TalkBack reads why after the label of the field in error (the browser: aria-invalid).
    const [wrong, right] = message.startsWith('Enter')
      ? ['Email', 'Password']
      : ['Password', 'Email'];
    expect(screen.getByLabelText(wrong!)).toHaveProp('accessibilityHint', message);
    // In the case where both are invalid, this shows that the password is not marked while the
    // e-mail is still wrong.
    expect(screen.getByLabelText(right!)).not.toHaveProp('accessibilityHint');
  });

  it.each([
    ['six characters', 'a@b.c', '123456', 'a@b.c', '123456'],
    ['spaces around the e-mail trimmed', '  a@b.c \t', 'secret', 'a@b.c', 'secret'],
    ['spaces in the password kept and counted', 'a@b.c', ' 1234 ', 'a@b.c', ' 1234 '],
    [
      'an address of 254 characters',
      `${'a'.repeat(242)}@example.com`,
      'secret',
      `${'a'.repeat(242)}@example.com`,
      'secret',
    ],
    ['six UTF-16 code units', 'a@b.c', '😀😀😀', 'a@b.c', '😀😀😀'],
  ])('sends %s', async (_case, email, password, sentEmail, sentPassword) => {
    const onSignedIn = await renderScreen();
    await type(email, password);
    await press('Sign in');
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledWith(sentEmail, sentPassword);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it('creates an account in create-account mode', async () => {
    await renderScreen();
    await press('New here? Create an account');
    await type('new@example.com', 'secret');
    await press('Create account');
    expect(signUp).toHaveBeenCalledWith('new@example.com', 'secret');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('moves the focus to the password field with the e-mail field’s Next key, sending nothing', async () => {
    // Cleared before rendering, so calls from earlier tests do not count, but one made while the
    // screen mounts would.
    jest.mocked(TextInput.prototype.focus).mockClear();
    await renderScreen();
    await type('a@b.c', 'secret');
    await fireEventAsync(screen.getByLabelText('Email'), 'submitEditing');
    expect(focusedFields()).toEqual(['Password']);
    expect(signIn).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('runs the password field’s Done key like the button', async () => {
    await renderScreen();
    await type('a@b.c', 'secret');
    await fireEventAsync(screen.getByLabelText('Password'), 'submitEditing');
    expect(signIn).toHaveBeenCalledWith('a@b.c', 'secret');
  });

  it('disables the whole form while the request runs and ignores a second submit', async () => {
    const request = deferred();
    signIn.mockReturnValue(request.promise);
    await renderScreen();
    await type('a@b.c', 'secret');
    await press('Sign in');

    expect(screen.getByLabelText('Email')).toHaveProp('editable', false);
    expect(screen.getByLabelText('Password')).toHaveProp('editable', false);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(button).toBeDisabled();
    // The visible text is gone while the request runs, yet the button is still found by its name,
    // so a screen reader can still tell what it is.
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(screen.getByRole('button', { name: 'New here? Create an account' })).toBeDisabled();

    await press('Sign in');
    await press('New here? Create an account');
    // The library does not deliver events to a field that is not editable. Calling the handler
    // directly gets past that and reaches the screen's own guard against a second submit.
    await act(async () => {
      screen.getByLabelText('Password').props.onSubmitEditing();
    });
    expect(signIn).toHaveBeenCalledTimes(1);
    // Had the press on the mode switch worked, the button would now be called "Create account".
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();

    // Settled inside `act`, so the state changes that follow the answer are rendered before the
    // checks. The callback is a mock that leaves the screen open, which is why the form can be
    // seen enabled again.
    await act(async () => request.resolve());
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(screen.getByText('Sign in')).toBeOnTheScreen();
  });

  it('clears the error when switching modes and keeps the typed text', async () => {
    await renderScreen();
    await type('nobody', 'secret');
    await press('Sign in');
    expect(screen.getByText('Enter a valid email address.')).toBeOnTheScreen();

    await press('New here? Create an account');
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('nobody');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret');

    await press('Already have an account? Sign in');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
  });

  // Only an `AuthException` is shown as its bare message; the other failures appear as their
  // string form, with the name in front.
  it.each([
    [
      'an AuthException: its message',
      new AuthException('Wrong email or password.'),
      'Wrong email or password.',
    ],
    ['an app failure: its text', new AppException('boom'), 'Exception: boom'],
    ['any other failure: its text', new TypeError('bad answer'), 'TypeError: bad answer'],
  ])('shows %s and becomes editable again', async (_case, failure, line) => {
    signIn.mockRejectedValue(failure);
    const onSignedIn = await renderScreen();
    await type('a@b.c', 'secret');
    await press('Sign in');
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveProp('editable', true);
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('a@b.c');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', (request: ReturnType<typeof deferred>) => request.resolve()],
    [
      'fails',
      (request: ReturnType<typeof deferred>) =>
        request.reject(new AuthException('Wrong email or password.')),
    ],
  ])('changes nothing once it has closed when the request %s', async (_case, end) => {
    const request = deferred();
    signIn.mockReturnValue(request.promise);
    // Has to come before rendering, so that the screen's setters are the recorded ones.
    const record = recordStateChangesAfterClose();
    const screenShown = await renderScreen();
    await type('a@b.c', 'secret');
    await press('Sign in');

    await screenShown.close();
    // Set only after the unmount has finished: changes made while closing are not counted, only
    // those that the late answer causes.
    record.closed = true;
    await act(async () => end(request));

    expect(record.late).toEqual([]);
  });

  it('clears an earlier error when a new request starts', async () => {
    const request = deferred();
    signIn.mockRejectedValueOnce(new AuthException('Wrong email or password.'));
    await renderScreen();
    await type('a@b.c', 'secret');
    await press('Sign in');
    // The first press used up the one rejection. The second request stays pending, so the error
    // must have gone because a request started, not because one succeeded.
    signIn.mockReturnValue(request.promise);
    await press('Sign in');
    expect(screen.queryByText('Wrong email or password.')).toBeNull();
    // Ends the held request, so that its state changes happen within this test.
    await act(async () => request.resolve());
  });
});
