import { type AppConfig, currentConfig } from '../config';
import { Observable } from '../observable';
import {
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  SMALL_ANSWER_BYTES,
} from '../platform/http';
import { type Platform } from '../platform/platform';
import { currentPlatform } from '../platform/current_platform';
import type { PreferencesStore } from '../platform/preferences';
import { bodyText } from '../platform/response_text';
import { tokenUserId } from './access_token';
import type { AccountSession, ApiHeaders } from './session';

const ACCESS_TOKEN_KEY = 'sb_access_token';
const REFRESH_TOKEN_KEY = 'sb_refresh_token';
const EXPIRES_AT_KEY = 'sb_expires_at';
const EMAIL_KEY = 'sb_email';
const USER_ID_KEY = 'sb_user_id';

const TOKEN_REQUEST_TIMEOUT_MS = 15_000;
const LOGOUT_TIMEOUT_MS = 5_000;
/** The access token is refreshed once fewer than this many seconds of its life remain. */
const REFRESH_MARGIN_SECONDS = 60;
const DEFAULT_LIFETIME_SECONDS = 3600;

const SESSION_NOT_SAVED = 'Could not save your session on this device. Try again.';

/** The error members of the auth server's error answers, in the order they are read. */
const ERROR_MEMBERS = ['error_description', 'msg', 'message', 'error'] as const;

type JsonObject = Record<string, unknown>;

/** The headers of an app-server request with `token`; none without one. */
function bearer(token: string | null): ApiHeaders | null {
  return token === null ? null : { authorization: `Bearer ${token}` };
}

/** A failure with a finished sentence for the user in `message`. */
export class AuthException extends Error {
  override name = 'AuthException';
}

/** A token answer with a member of the wrong type; its text names the member, never its value. */
export class TokenAnswerError extends TypeError {
  override name = 'TokenAnswerError';
}

/** The session with the auth server: its tokens, their storage and refresh, and sign-in. */
export class Auth extends Observable implements AccountSession {
  private static _instance: Auth | null = null;

  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  /** Whole seconds since the epoch; 0 when no expiry is held. */
  private _expiresAt = 0;
  private _email: string | null = null;
  /** The account the session belongs to, kept beside it so that it is known without a token. */
  private _userId: string | null = null;
  private _loaded = false;
  /** Counts the sessions of this process: a caller is handed a token only of the one it asked in. */
  private _sessionNumber = 0;
  /** The refresh under way in this session, which every caller that finds the token due waits for. */
  private _refreshing: Promise<string | null> | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {
    super();
  }

  static get instance(): Auth {
    Auth._instance ??= new Auth(currentPlatform(), currentConfig());
    return Auth._instance;
  }

  static install(auth: Auth): void {
    Auth._instance = auth;
  }

  /** A refresh token is held. */
  get isSignedIn(): boolean {
    return this._refreshToken !== null;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get email(): string | null {
    return this._email;
  }

  /** The account signed in; null when signed out, or for a session stored by an older version
   * without its account until a token names it. */
  get userId(): string | null {
    return this._refreshToken === null ? null : this._userId;
  }

  /**
   * Reads the stored session. Never fails: a store that cannot be read, or a value of another
   * type, counts as absent.
   */
  async load(): Promise<void> {
    // The three reads go out together: start-up waits for the slowest, not for their sum.
    const secure = this.platform.secureStore;
    const [prefs, access, refresh] = await Promise.all([
      this.platform.openPreferences().catch(() => null),
      secure.read(ACCESS_TOKEN_KEY).catch(() => null),
      secure.read(REFRESH_TOKEN_KEY).catch(() => null),
    ]);
    [this._accessToken, this._refreshToken] = await Promise.all([
      this._keepSecure(ACCESS_TOKEN_KEY, access, prefs),
      this._keepSecure(REFRESH_TOKEN_KEY, refresh, prefs),
    ]);
    this._expiresAt = readPreference(() => prefs?.getInt(EXPIRES_AT_KEY)) ?? 0;
    this._email = readPreference(() => prefs?.getString(EMAIL_KEY));
    this._userId =
      readPreference(() => prefs?.getString(USER_ID_KEY)) ??
      (this._accessToken === null ? null : tokenUserId(this._accessToken));
    this._loaded = true;
    this.notify();
  }

  /**
   * The access token, refreshed first when it is due; null when signed out, also when the session
   * ended while the refresh was on its way, so that no caller sends another account's token.
   * Never fails.
   */
  accessToken(): Promise<string | null> {
    const refreshToken = this._refreshToken;
    if (refreshToken === null) return Promise.resolve(null);
    const fresh = this._freshAccessToken();
    if (fresh !== null) return Promise.resolve(fresh);
    // The server revokes the whole session when a rotated refresh token comes back, so
    // overlapping callers share one refresh.
    if (this._refreshing === null) {
      const refreshing = this._refresh(refreshToken).finally(() => {
        if (this._refreshing === refreshing) this._refreshing = null;
      });
      this._refreshing = refreshing;
    }
    const session = this._sessionNumber;
    return this._refreshing.then((token) => (this._sessionNumber === session ? token : null));
  }

  /** The headers of an app-server request; null when signed out. */
  async apiHeaders(): Promise<ApiHeaders | null> {
    return bearer(await this.accessToken());
  }

  headersAtOnce(): ApiHeaders | null {
    return bearer(this._freshAccessToken());
  }

  /** The access token while it needs no refresh; else null. */
  private _freshAccessToken(): string | null {
    if (this._refreshToken === null || this._accessToken === null) return null;
    const now = this.platform.clock.nowSeconds();
    return now < this._expiresAt - REFRESH_MARGIN_SECONDS ? this._accessToken : null;
  }

  signIn(email: string, password: string): Promise<void> {
    return this._session('token', { email, password }, { grant_type: 'password' });
  }

  signUp(email: string, password: string): Promise<void> {
    return this._session('signup', { email, password });
  }

  /** Ends the session at the server, as far as it answers within 5 s, and here in any case. */
  async signOut(): Promise<void> {
    const accessToken = this._accessToken;
    if (accessToken !== null) await this._logout(accessToken);
    await this._clear();
  }

  /** Asks the server to end the session of `accessToken`; the outcome is not examined. */
  private async _logout(accessToken: string): Promise<void> {
    try {
      await this.platform.http.send({
        method: 'POST',
        url: this._authUri('logout').href,
        headers: { ...this._apiHeaders(), authorization: `Bearer ${accessToken}` },
        timeoutMs: LOGOUT_TIMEOUT_MS,
        maxBodyBytes: SMALL_ANSWER_BYTES,
      });
    } catch {
      // Whatever the server did, the session is over here.
    }
  }

  private async _refresh(refreshToken: string): Promise<string | null> {
    try {
      const response = await this.platform.http.send({
        method: 'POST',
        url: this._authUri('token', { grant_type: 'refresh_token' }).href,
        headers: this._apiHeaders(),
        body: JSON.stringify({ refresh_token: refreshToken }),
        timeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
        maxBodyBytes: SMALL_ANSWER_BYTES,
      });
      // A sign-out or a new sign-in while the answer was on its way has the last word.
      if (this._refreshToken !== refreshToken) return null;
      // A failing server has not refused the token: the session stays for the next try.
      if (response.status >= 500) return this._accessToken;
      if (response.status >= 400) {
        await this._clear();
      } else {
        await this._persist(this._decode(bodyText(response)));
      }
    } catch {
      // The session is as the failure left it: unchanged after a transport failure, cleared
      // when the answer held no tokens.
    }
    return this._accessToken;
  }

  /** Stores a token answer; fails with `AuthException` when it lacks a token. */
  private async _persist(answer: JsonObject): Promise<void> {
    const accessToken = optionalString(answer, 'access_token');
    const refreshToken = optionalString(answer, 'refresh_token');
    const lifetime = optionalNumber(answer, 'expires_in');
    const user = optionalObject(answer, 'user');
    const email = user === null ? null : optionalString(user, 'email');
    const expiresAt =
      this.platform.clock.nowSeconds() + Math.trunc(lifetime ?? DEFAULT_LIFETIME_SECONDS);
    if (!Number.isSafeInteger(expiresAt)) {
      throw new TokenAnswerError(`The token answer's "expires_in" is out of range`);
    }

    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    this._expiresAt = expiresAt;
    if (email !== null) this._email = email;
    this._userId = (accessToken === null ? null : tokenUserId(accessToken)) ?? this._userId;

    const prefs = await this.platform.openPreferences();
    if (accessToken === null || refreshToken === null) {
      await this._clear();
      throw new AuthException('No session returned — check email confirmation.');
    }
    // Each write takes the field as it is at that moment, so that a `_clear` in between, which
    // empties the fields, is not undone by the writes still to come.
    const secure = this.platform.secureStore;
    if (this._accessToken !== null) await secure.write(ACCESS_TOKEN_KEY, this._accessToken);
    if (this._refreshToken !== null) await secure.write(REFRESH_TOKEN_KEY, this._refreshToken);
    if (this._expiresAt !== 0) await prefs.setInt(EXPIRES_AT_KEY, this._expiresAt);
    if (this._email !== null) await prefs.setString(EMAIL_KEY, this._email);
    if (this._userId !== null) await prefs.setString(USER_ID_KEY, this._userId);
    this.notify();
  }

  /** The JSON object of a text; an empty object for anything else. */
  private _decode(text: string): JsonObject {
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  /**
   * Ends the session in memory, then removes each stored entry, every removal tried whatever
   * became of the others. Never fails: the session is gone from memory whatever the stores do,
   * and the screens follow it.
   */
  private async _clear(): Promise<void> {
    this._refreshToken = null;
    this._accessToken = null;
    this._email = null;
    this._userId = null;
    this._expiresAt = 0;
    this._leaveSession();
    const secure = this.platform.secureStore;
    const prefs = await this.platform.openPreferences().catch(() => null);
    await attempt(() => secure.delete(ACCESS_TOKEN_KEY));
    await attempt(() => secure.delete(REFRESH_TOKEN_KEY));
    if (prefs !== null) {
      for (const key of [
        ACCESS_TOKEN_KEY,
        REFRESH_TOKEN_KEY,
        EXPIRES_AT_KEY,
        EMAIL_KEY,
        USER_ID_KEY,
      ]) {
        await attempt(() => prefs.remove(key));
      }
    }
    this.notify();
  }

  /** Callers still waiting for a token of the session that ends get none, nor its refresh. */
  private _leaveSession(): void {
    this._sessionNumber++;
    this._refreshing = null;
  }

  /** Sign-in or sign-up: one request whose token answer is stored. */
  private async _session(
    path: string,
    body: Readonly<Record<string, string>>,
    query?: Readonly<Record<string, string>>,
  ): Promise<void> {
    if (this.config.anonKey === '') {
      throw new AuthException('App built without SUPABASE_ANON_KEY.');
    }
    const response = await sendForUser(this.platform, {
      method: 'POST',
      url: this._authUri(path, query).href,
      headers: this._apiHeaders(),
      body: JSON.stringify(body),
      timeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
      maxBodyBytes: SMALL_ANSWER_BYTES,
    });
    const answer = this._decode(bodyText(response));
    if (response.status >= 400) throw new AuthException(this._message(answer, response.status));
    this._leaveSession();
    try {
      await this._persist(answer);
    } catch (error) {
      if (error instanceof AuthException || error instanceof TokenAnswerError) throw error;
      // A store failed: nobody would keep the session the server just issued, so it ends there
      // as well as here.
      await this._clear();
      const accessToken = answer['access_token'];
      if (typeof accessToken === 'string') await this._logout(accessToken);
      throw new AuthException(SESSION_NOT_SAVED);
    }
  }

  /** The sentence for the user about an error answer. */
  private _message(answer: JsonObject, status: number): string {
    const member = ERROR_MEMBERS.find(
      (name) => answer[name] !== undefined && answer[name] !== null,
    );
    const text = member === undefined ? '' : asText(answer[member]);
    if (text === '') return `Sign-in failed (${status}).`;
    const lower = text.toLowerCase();
    if (lower.includes('invalid login')) return 'Wrong email or password.';
    if (lower.includes('validate email')) return 'Enter a valid email address.';
    if (lower.includes('already registered') || lower.includes('already exists')) {
      return 'That email already has an account — sign in instead.';
    }
    return text;
  }

  /** Headers of every auth-server request; a new map each time. */
  private _apiHeaders(): Record<string, string> {
    return { apikey: this.config.anonKey, 'content-type': 'application/json' };
  }

  private _authUri(path: string, query?: Readonly<Record<string, string>>): URL {
    const uri = new URL(`${this.config.authUrl}/auth/v1/${path}`);
    if (query !== undefined) uri.search = new URLSearchParams(query).toString();
    return uri;
  }

  /** The token read from the secure store, else one an older build left in clear, moved there. */
  private async _keepSecure(
    key: string,
    stored: string | null,
    prefs: PreferencesStore | null,
  ): Promise<string | null> {
    let token = stored;
    const plain = readPreference(() => prefs?.getString(key));
    if (token === null && plain !== null) {
      token = plain;
      await this.platform.secureStore.write(key, plain).catch(() => undefined);
    }
    // A token never stays in clear: whatever the preferences store holds under its key goes,
    // a value of another type or an entry it cannot read included, and also when the secure
    // store refused the token. Where it surely holds nothing, start-up waits for no removal.
    if (prefs !== null && readPreference(() => prefs.has(key)) !== false) {
      await attempt(() => prefs.remove(key));
    }
    return token;
  }
}

/** Sends a request whose transport failure becomes an `AuthException` for the user. */
async function sendForUser(platform: Platform, request: HttpRequest): Promise<HttpResponse> {
  try {
    return await platform.http.send(request);
  } catch (error) {
    if (error instanceof HttpTimeoutError) {
      throw new AuthException('Server timed out. Check your connection.');
    }
    throw new AuthException(
      `Network error: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Runs a removal whose failure changes nothing for the caller. */
async function attempt(removal: () => Promise<void>): Promise<void> {
  try {
    await removal();
  } catch {
    // The entry stays behind; the session in memory is what counts.
  }
}

/** A stored value, or null when it is absent, of another type, or the store is unreadable. */
function readPreference<T>(read: () => T | null | undefined): T | null {
  try {
    return read() ?? null;
  } catch {
    return null;
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// Readers of a token answer's members: absent or null gives null, another type fails.

function optionalString(object: JsonObject, name: string): string | null {
  const value = object[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TokenAnswerError(`The token answer's "${name}" is not a string`);
  }
  return value;
}

function optionalNumber(object: JsonObject, name: string): number | null {
  const value = object[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') {
    throw new TokenAnswerError(`The token answer's "${name}" is not a number`);
  }
  return value;
}

function optionalObject(object: JsonObject, name: string): JsonObject | null {
  const value = object[name];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) {
    throw new TokenAnswerError(`The token answer's "${name}" is not an object`);
  }
  return value;
}
