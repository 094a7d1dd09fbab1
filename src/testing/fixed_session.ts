import type { AccountSession, ApiHeaders } from '../auth/session';

/** The session of one account that stays signed in; its headers come from `apiHeaders`. */
export function fixedSession(
  apiHeaders: () => Promise<ApiHeaders | null>,
  userId = 'user-1',
): AccountSession {
  return {
    apiHeaders,
    signOut: async () => undefined,
    isSignedIn: true,
    userId,
    addListener: () => undefined,
  };
}

/** Headers that never come: the queue waits on its first job, and every job stays as queued. */
export const waitingSession = fixedSession(() => new Promise(() => undefined));
