import type { Listener } from '../observable';

/** The headers of an app-server request: the one entry "authorization" → "Bearer <token>". */
export type ApiHeaders = Readonly<Record<string, string>>;

/** What the app-server callers need of the session. */
export interface Session {
  /** A session is held, whether or not a token can be had for it now. */
  readonly isSignedIn: boolean;
  /** The headers for a request, refreshing the access token when due; null when signed out. */
  apiHeaders(): Promise<ApiHeaders | null>;
  /** The headers for a request at once, where the session holds a token that needs no refresh;
   * else null, and `apiHeaders` is the way. */
  headersAtOnce?(): ApiHeaders | null;
  signOut(): Promise<void>;
}

/** A session that names its account and tells when it changes, as work owned by an account
 * (the upload queue) needs. */
export interface AccountSession extends Session {
  /** The id of the account signed in; null when signed out. */
  readonly userId: string | null;
  addListener(listener: Listener): void;
}
