import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, type TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { describeError } from '../errors';
import { FilledButton, TextButton } from '../ui/buttons';
import { focusView } from '../ui/focus';
import { useFocusHome } from '../ui/focus_home';
import { Heading } from '../ui/heading';
import { lazyStyleSheet } from '../ui/lazy_style_sheet';
import { OutlinedField } from '../ui/outlined_field';
import { colors, spacing } from '../ui/theme';
import { useIsMounted } from '../ui/use_is_mounted';
import { Auth, AuthException } from './auth_service';

const MIN_PASSWORD_LENGTH = 6;
/** The longest e-mail address there is. */
const MAX_EMAIL_LENGTH = 254;

/** Characters that show nothing (U+200B, U+00AD, U+2060, ...): an address holding one would
 * look like another. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;

/**
 * Whether the text can be an e-mail address: one at sign with something on either side, a dot in
 * the domain, no white space or invisible character, at most 254 characters. The auth server has
 * the last word.
 */
function isEmailAddress(text: string): boolean {
  return (
    text.length <= MAX_EMAIL_LENGTH &&
    /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text) &&
    !INVISIBLE.test(text)
  );
}

/** The line under the fields, and the field it is about, if it is about one. */
interface ShownError {
  text: string;
  field: 'email' | 'password' | null;
}

/**
 * Sign-in and account creation in one form. It never navigates: once a session is stored, the
 * root gate replaces it with the feed.
 */
export function AuthScreen({ onSignedIn }: { onSignedIn(): void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isSignUp, setIsSignUp] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ShownError | null>(null);
  // The state above is only seen at the next render; this guard also holds between two presses
  // that come before it.
  const running = useRef(false);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const errorLine = useRef<View>(null);
  // After a sign-out, the focus that the feed's button dropped comes to the first field.
  useFocusHome(emailField, true);
  // A refused sign-in is read out where the focus is, and Tab goes on to the fields again.
  const focusErrorNext = useRef(false);
  useEffect(() => {
    if (!focusErrorNext.current) return;
    focusErrorNext.current = false;
    focusView(errorLine.current);
  });
  const isMounted = useIsMounted();

  async function submit(): Promise<void> {
    if (running.current) return;
    const trimmedEmail = email.trim();
    if (!isEmailAddress(trimmedEmail)) {
      setError({ text: 'Enter a valid email address.', field: 'email' });
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError({ text: 'Password must be at least 6 characters.', field: 'password' });
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const auth = Auth.instance;
      await (isSignUp ? auth.signUp(trimmedEmail, password) : auth.signIn(trimmedEmail, password));
      onSignedIn();
    } catch (failure) {
      if (isMounted()) {
        const text = failure instanceof AuthException ? failure.message : describeError(failure);
        setError({ text, field: null });
        focusErrorNext.current = true;
      }
    } finally {
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  }

  function switchMode(): void {
    setIsSignUp(!isSignUp);
    setError(null);
  }

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Heading style={styles.name}>Zefro</Heading>
        <Text style={styles.tagline}>Short videos, peer-powered</Text>
        {/* In the browser a form, so that password managers see a sign-in form. */}
        <View role="form" style={styles.form}>
          <OutlinedField
            ref={emailField}
            label="Email"
            value={email}
            onChangeText={setEmail}
            editable={!busy}
            error={error?.field === 'email' ? error.text : undefined}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          <OutlinedField
            ref={passwordField}
            label="Password"
            value={password}
            onChangeText={setPassword}
            editable={!busy}
            error={error?.field === 'password' ? error.text : undefined}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={isSignUp ? 'new-password' : 'current-password'}
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
          />
          {error !== null && (
            <View ref={errorLine} tabIndex={-1} style={styles.errorLine}>
              <Text style={styles.error} role="alert" accessibilityLiveRegion="assertive">
                {error.text}
              </Text>
            </View>
          )}
          <FilledButton
            label={isSignUp ? 'Create account' : 'Sign in'}
            busy={busy}
            onPress={() => void submit()}
          />
        </View>
        <TextButton
          label={isSignUp ? 'Already have an account? Sign in' : 'New here? Create an account'}
          color={colors.dimmedText}
          disabled={busy}
          onPress={switchMode}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = lazyStyleSheet({
  screen: { flex: 1, backgroundColor: colors.background },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    padding: spacing.large,
    gap: spacing.medium,
  },
  name: { color: colors.accent, fontSize: 56, fontWeight: '900', letterSpacing: -1 },
  tagline: { color: colors.dimmedText, fontSize: 16, marginBottom: spacing.large },
  form: { alignSelf: 'stretch', gap: spacing.medium },
  error: { color: colors.error, textAlign: 'center' },
  // Focused only by the screen itself: the text is its own sign.
  errorLine: { outlineWidth: 0 },
});
