/** The headers of an app-server request: the one entry "authorization" → "Bearer <token>". */
export type ApiHeaders = Readonly<Record<string, string>>;

/** What the app-server callers need of the session. */
export interface Session {
  /** The headers for a request, refreshing the access token when due; null when signed out. */
  apiHeaders(): Promise<ApiHeaders | null>;
  signOut(): Promise<void>;
}
