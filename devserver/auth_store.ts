/**
 * Accounts and sessions of the auth server: sign-up, sign-in, refresh-token rotation with its
 * reuse interval, logout. Failures are RequestErrors with Supabase's codes and texts.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { Clock } from './clock';
import { emailKey, hasInvisibleCharacter } from './email_address';
import { RequestError } from './http_plumbing';
import { signJwt, verifyJwt } from './jwt';
import { hashPassword, verifyPassword } from './passwords';
import type {
  AccessClaims,
  AuthSettings,
  IssuedTokens,
  TokenAnswer,
  UserJson,
  UserView,
} from './types';

/**
 * Times are ISO strings. `email` holds the folded key that addUser computed, not the address as
 * typed, and `confirmedAt` stays null until the account is confirmed; signIn refuses it until
 * then.
 */
export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  createdAt: string;
  confirmedAt: string | null;
  lastSignInAt: string | null;
}

export interface SessionRecord {
  id: string;
  userId: string;
  /** The refresh token that is valid now. */
  current: string;
  /** Set when a reused token revoked the whole family. */
  revoked: boolean;
}

/**
 * A rotated record stays in the store beside the current one, so that refresh can tell a reused
 * token from an unknown one. Logout and endSessions are what delete records.
 */
export interface RefreshRecord {
  token: string;
  sessionId: string;
  /** Seconds since the epoch when it was rotated; null while it is the current token. */
  rotatedAt: number | null;
}

export interface AuthSnapshot {
  users: UserRecord[];
  sessions: SessionRecord[];
  refreshTokens: RefreshRecord[];
}

const MIN_PASSWORD = 6;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class AuthStore {
  /**
   * Grows by one entry with each token answer. It is not part of the snapshot, so a restored store
   * starts with an empty list.
   */
  readonly issued: IssuedTokens[] = [];
  /**
   * Keyed by the folded address, so finding a user by id needs a scan.
   */
  private readonly users = new Map<string, UserRecord>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly tokens = new Map<string, RefreshRecord>();
  /** Access-token lifetimes of single accounts, by e-mail, in place of the setting's. */
  private readonly lifetimes = new Map<string, number>();

  /**
   * `changed` is called after changes to users, sessions or tokens. The snapshot's records are
   * adopted without copying, so the store goes on to modify the very objects it was given.
   */
  constructor(
    readonly settings: AuthSettings,
    readonly clock: Clock,
    private readonly secret: string,
    private readonly changed: () => void,
    snapshot?: AuthSnapshot,
  ) {
    // The stored address is used as the key without folding it again. A snapshot holding an
    // unfolded address would load, but findUser would miss that account.
    for (const user of snapshot?.users ?? []) this.users.set(user.email, user);
    for (const session of snapshot?.sessions ?? []) this.sessions.set(session.id, session);
    for (const token of snapshot?.refreshTokens ?? []) this.tokens.set(token.token, token);
  }

  /**
   * The arrays are new but the records in them are the live ones, so a later refresh or sign-in
   * shows through a snapshot that is still held. Lifetimes set for single accounts are left out.
   */
  snapshot(): AuthSnapshot {
    return {
      users: [...this.users.values()],
      sessions: [...this.sessions.values()],
      refreshTokens: [...this.tokens.values()],
    };
  }

  findUser(email: string): UserRecord | undefined {
    return this.users.get(emailKey(email));
  }

  userById(id: string): UserRecord | undefined {
    for (const user of this.users.values()) if (user.id === id) return user;
    return undefined;
  }

  listUsers(): UserView[] {
    return [...this.users.values()].map(userView);
  }

  /** Sign-up: a token answer, or a bare user while e-mail confirmation is on. */
  async signUp(email: unknown, password: unknown): Promise<TokenAnswer | UserJson> {
    // With confirmation on, the account is created unconfirmed and no session is opened; the
    // caller gets tokens only by signing in after confirm.
    const user = await this.addUser(email, password, !this.settings.emailConfirmation);
    if (user.confirmedAt === null) {
      return { ...userJson(user), confirmation_sent_at: this.isoNow() };
    }
    return this.openSession(user, 'signup');
  }

  /**
   * Creates the account without opening a session. The arguments are `unknown` because they are
   * checked here: first the address, then the password, then whether the address is taken, and the
   * first failure decides the error.
   */
  async addUser(email: unknown, password: unknown, confirmed: boolean): Promise<UserRecord> {
    if (typeof email === 'string') refuseInvisible(email);
    const key = typeof email === 'string' ? emailKey(email) : '';
    // Tests the folded key, which is what gets stored. A full-width @ has already become a plain
    // one here.
    if (!EMAIL_PATTERN.test(key)) {
      throw new RequestError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    if (typeof password !== 'string' || password === '') {
      throw new RequestError(422, 'validation_failed', 'Signup requires a valid password');
    }
    if (password.length < MIN_PASSWORD) {
      throw new RequestError(
        422,
        'weak_password',
        `Password should be at least ${MIN_PASSWORD} characters.`,
      );
    }
    // Spares the cost of hashing when the address is already taken.
    if (this.users.has(key)) {
      throw new RequestError(422, 'user_already_exists', 'User already registered');
    }
    const passwordHash = await hashPassword(password);
    // A second sign-up of the same address may have finished while this one was hashing.
    if (this.users.has(key)) {
      throw new RequestError(422, 'user_already_exists', 'User already registered');
    }
    const now = this.isoNow();
    const user: UserRecord = {
      id: randomUUID(),
      email: key,
      passwordHash,
      createdAt: now,
      confirmedAt: confirmed ? now : null,
      lastSignInAt: null,
    };
    // Nothing is awaited between the second check and this line, so no other sign-up can take the
    // key in between. An await added there would break that.
    this.users.set(key, user);
    this.changed();
    return user;
  }

  async signIn(email: unknown, password: unknown): Promise<TokenAnswer> {
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new RequestError(400, 'validation_failed', 'Missing email or password');
    }
    refuseInvisible(email);
    const user = this.findUser(email);
    const matches = user !== undefined && (await verifyPassword(password, user.passwordHash));
    // An unknown address and a wrong password get the same answer, so the error does not tell
    // which one it was.
    if (user === undefined || !matches) {
      throw new RequestError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is unconfirmed.
    if (user.confirmedAt === null) {
      throw new RequestError(400, 'email_not_confirmed', 'Email not confirmed');
    }
    return this.openSession(user, 'password');
  }

  /** Rotates the token; a rotated one presented again gets the current one within the interval. */
  refresh(token: unknown): TokenAnswer {
    if (typeof token !== 'string' || token === '') {
      throw new RequestError(400, 'validation_failed', 'Refresh token is required');
    }
    const record = this.tokens.get(token);
    const session = record && this.sessions.get(record.sessionId);
    const user = session && this.userById(session.userId);
    // The lookup goes from token to session to user, and a gap at any step gives the same error.
    // Tokens of a session ended by logout or endSessions end up here.
    if (record === undefined || session === undefined || user === undefined) {
      throw new RequestError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    // Revoking keeps the records, so every token of the family, the current one included, is
    // answered with "Already Used" and not "Not Found".
    if (session.revoked) {
      throw new RequestError(
        400,
        'refresh_token_already_used',
        'Invalid Refresh Token: Already Used',
      );
    }
    const now = this.clock.nowSeconds();
    // The method never awaits, so of two requests with the same token the second finds `rotatedAt`
    // set and takes the reuse path.
    if (record.rotatedAt === null) {
      record.rotatedAt = now;
      session.current = this.newRefreshToken(session.id);
    } else if (now - record.rotatedAt > this.settings.refreshReuseIntervalSeconds) {
      session.revoked = true;
      // The throw below skips the call at the end, so the revocation has to be reported here.
      this.changed();
      throw new RequestError(
        400,
        'refresh_token_already_used',
        'Invalid Refresh Token: Already Used',
      );
    }
    this.changed();
    // Within the interval nothing is rotated: the answer carries `session.current`, which may be
    // several rotations newer than the token presented, and a new access token.
    return this.answer(user, session, 'refresh_token');
  }

  /** Ends the session of the access token: its refresh tokens are gone. */
  logout(authorization: string | undefined): void {
    const token = /^Bearer (.+)$/i.exec(authorization ?? '')?.[1];
    if (token === undefined) {
      throw new RequestError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    }
    // An expired access token fails here too, so it cannot end its session.
    const claims = this.verify(token);
    if (claims === undefined) {
      throw new RequestError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    for (const [key, record] of this.tokens) {
      if (record.sessionId === claims.session_id) this.tokens.delete(key);
    }
    this.sessions.delete(claims.session_id);
    this.changed();
  }

  /** Ends every session of the account: its refresh tokens are gone. False for no such account. */
  endSessions(email: string): boolean {
    const user = this.findUser(email);
    if (user === undefined) return false;
    for (const [id, session] of this.sessions) {
      if (session.userId === user.id) this.sessions.delete(id);
    }
    // Sweeps out the tokens whose session is gone, so it has to run after the loop that deletes
    // the sessions.
    for (const [key, record] of this.tokens) {
      if (!this.sessions.has(record.sessionId)) this.tokens.delete(key);
    }
    this.changed();
    return true;
  }

  /** The lifetime of the access tokens issued to one account from now on (for tests). */
  setTokenLifetime(email: string, seconds: number): void {
    // The account need not exist yet, since the value is looked up only when a token is issued.
    this.lifetimes.set(emailKey(email), seconds);
  }

  confirm(email: string): void {
    const user = this.findUser(email);
    if (user === undefined) throw new Error(`no user ${email}`);
    // Confirming again keeps the first time.
    user.confirmedAt ??= this.isoNow();
    this.changed();
  }

  /** A session for an existing user without the password (for tests). */
  issueSession(email: string): TokenAnswer {
    const user = this.findUser(email);
    if (user === undefined) throw new Error(`no user ${email}`);
    return this.openSession(user, 'test');
  }

  /**
   * Returns undefined for any claim that fails. Expiry follows the store's clock, so advancing it
   * expires tokens, and a token is already refused in the second that equals `exp`. The session is
   * not looked up.
   */
  verify(accessToken: string): AccessClaims | undefined {
    const claims = verifyJwt(accessToken, this.secret);
    if (
      claims === undefined ||
      typeof claims.sub !== 'string' ||
      typeof claims.session_id !== 'string' ||
      typeof claims.exp !== 'number' ||
      claims.aud !== 'authenticated' ||
      claims.exp <= this.clock.nowSeconds()
    ) {
      return undefined;
    }
    return claims as unknown as AccessClaims;
  }

  private openSession(user: UserRecord, grant: IssuedTokens['grant']): TokenAnswer {
    const id = randomUUID();
    const session: SessionRecord = { id, userId: user.id, current: '', revoked: false };
    this.sessions.set(id, session);
    // Replaces the empty `current` before answer reads it. `lastSignInAt` is likewise set first,
    // because the answer includes the user.
    session.current = this.newRefreshToken(id);
    user.lastSignInAt = this.isoNow();
    this.changed();
    return this.answer(user, session, grant);
  }

  /**
   * Only records the token; the caller must store it as the session's `current`.
   */
  private newRefreshToken(sessionId: string): string {
    const token = randomBytes(16).toString('base64url');
    this.tokens.set(token, { token, sessionId, rotatedAt: null });
    return token;
  }

  private answer(
    user: UserRecord,
    session: SessionRecord,
    grant: IssuedTokens['grant'],
  ): TokenAnswer {
    const iat = this.clock.nowSeconds();
    // A lifetime of 0 set for an account counts, as `??` passes over only a missing one; `exp`
    // then equals `iat` and verify refuses the token at once.
    const lifetime = this.lifetimes.get(user.email) ?? this.settings.accessTokenLifetimeSeconds;
    const accessToken = signJwt(
      {
        aud: 'authenticated',
        exp: iat + lifetime,
        iat,
        sub: user.id,
        email: user.email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: iat }],
        session_id: session.id,
        is_anonymous: false,
      },
      this.secret,
    );
    this.issued.push({
      grant,
      userId: user.id,
      sessionId: session.id,
      accessToken,
      refreshToken: session.current,
      at: iat,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: lifetime,
      expires_at: iat + lifetime,
      refresh_token: session.current,
      user: userJson(user),
    };
  }

  private isoNow(): string {
    return new Date(this.clock.nowMs()).toISOString();
  }
}

function refuseInvisible(email: string): void {
  if (hasInvisibleCharacter(email)) {
    throw new RequestError(400, 'validation_failed', 'Enter a valid email address.');
  }
}

/**
 * Leaves out the password hash. listUsers passes this straight to `map`, so a second parameter
 * added here would receive the index.
 */
export function userView(user: UserRecord): UserView {
  return { id: user.id, email: user.email, confirmed: user.confirmedAt !== null };
}

/**
 * `updated_at` is the last sign-in, or the creation time before the first one; confirming does not
 * move it.
 */
export function userJson(user: UserRecord): UserJson {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.confirmedAt,
    confirmed_at: user.confirmedAt,
    last_sign_in_at: user.lastSignInAt,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: user.createdAt,
    updated_at: user.lastSignInAt ?? user.createdAt,
    is_anonymous: false,
  };
}
