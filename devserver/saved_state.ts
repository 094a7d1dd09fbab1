/** What the servers keep across restarts, and the shape a saved state must have to be used. */
import type { AuthSnapshot, RefreshRecord, SessionRecord, UserRecord } from './auth_store';
import type { Shape } from './shapes';
import { count, flag, listOf, matching, nullable, oneOf, optional, record, text } from './shapes';
import type { VideoRecord } from './upload_store';
import { VIDEO_ID } from './upload_store';

export interface SavedState {
  auth: AuthSnapshot;
  videos: VideoRecord[];
  demoSeeded: boolean;
}

const USER = record<UserRecord>({
  id: text,
  email: text,
  passwordHash: text,
  createdAt: text,
  confirmedAt: nullable(text),
  lastSignInAt: nullable(text),
});

const SESSION = record<SessionRecord>({ id: text, userId: text, current: text, revoked: flag });

const REFRESH_TOKEN = record<RefreshRecord>({
  token: text,
  sessionId: text,
  rotatedAt: nullable(count),
});

const VIDEO = record<VideoRecord>({
  // The id names the video's files.
  id: matching(new RegExp(`^${VIDEO_ID}$`), 'a video id'),
  ownerId: text,
  caption: text,
  status: oneOf('uploading', 'transcoding', 'live', 'error', 'deleted'),
  seq: count,
  contentType: optional(text),
  hls: optional(oneOf('pending', 'ready')),
  expiresAt: optional(count),
});

const SAVED_STATE: Shape = record<SavedState>({
  auth: record<AuthSnapshot>({
    users: listOf(USER),
    sessions: listOf(SESSION),
    refreshTokens: listOf(REFRESH_TOKEN),
  }),
  videos: listOf(VIDEO),
  demoSeeded: flag,
});

/** What keeps a value read from the state file from being the servers' state, if anything. */
export function savedStateProblem(value: unknown): string | undefined {
  return SAVED_STATE(value, 'state');
}
