/*
 * Checks `savedStateProblem` from both sides: a complete state and one without optional members
 * must give undefined, and each spoiled state must give a message naming the member at fault. Both
 * tests start from `goodState`, which builds a new object per call, so they may change what they
 * get without affecting one another.
 */
import { savedStateProblem } from './saved_state';

/** A saved state with one of each record, every optional member set. */
function goodState(): Record<string, any> {
  // Several values sit at the edge of what the checks accept: an empty caption is still a text,
  // and the video id mixes a dash, an underscore and both letter cases. `rotatedAt` is null in one
  // token and a number in the other, so both branches of `nullable` run.
  return {
    auth: {
      users: [
        {
          id: 'u1',
          email: 'a@zefro.test',
          passwordHash: 'scrypt$x',
          createdAt: '2026-01-01T00:00:00.000Z',
          confirmedAt: null,
          lastSignInAt: '2026-01-01T00:00:00.000Z',
        },
      ],
      sessions: [{ id: 's1', userId: 'u1', current: 'r2', revoked: false }],
      refreshTokens: [
        { token: 'r1', sessionId: 's1', rotatedAt: 1_767_225_600 },
        { token: 'r2', sessionId: 's1', rotatedAt: null },
      ],
    },
    videos: [
      {
        id: 'v-1_A',
        ownerId: 'u1',
        caption: '',
        status: 'live',
        seq: 1,
        contentType: 'video/mp4',
        hls: 'ready',
        expiresAt: 1_767_312_000_000,
      },
    ],
    demoSeeded: true,
  };
}

it('takes a whole state, and one without the optional members of a video', () => {
  expect(savedStateProblem(goodState())).toBeUndefined();
  const plain = goodState();
  // Deleting leaves the member undefined, which `optional` accepts. Null is a different matter,
  // and the table below has a row that expects it to be refused.
  delete plain.videos[0].contentType;
  delete plain.videos[0].hls;
  delete plain.videos[0].expiresAt;
  expect(savedStateProblem(plain)).toBeUndefined();
});

// Each row holds a case name, a function that spoils the state and a part of the expected message.
// The comma expressions change the state in place and then return it. Checking stops at the first
// problem, so the rest of the state must fit for the spoiled member to be the one reported: `users
// = [null]` passes the list check, then fails at index 0 as `state.auth.users[0] is not an
// object`.
it.each<[string, (state: Record<string, any>) => unknown, string]>([
  ['not an object', () => [], 'state is not an object'],
  ['null', () => null, 'state is not an object'],
  ['auth missing', (s) => ({ ...s, auth: undefined }), 'state.auth is not an object'],
  ['users a number', (s) => ((s.auth.users = 5), s), 'state.auth.users is not a list'],
  ['a user null', (s) => ((s.auth.users = [null]), s), 'state.auth.users[0] is not an object'],
  ['an e-mail a number', (s) => ((s.auth.users[0].email = 7), s), 'users[0].email is not a text'],
  ['a confirmation time missing', (s) => (delete s.auth.users[0].confirmedAt, s), 'confirmedAt'],
  ['a session without its flag', (s) => (delete s.auth.sessions[0].revoked, s), 'revoked is not'],
  ['a flag as text', (s) => ((s.auth.sessions[0].revoked = 'no'), s), 'revoked is not'],
  ['sessions missing', (s) => (delete s.auth.sessions, s), 'state.auth.sessions is not a list'],
  ['a rotation time as text', (s) => ((s.auth.refreshTokens[0].rotatedAt = '1'), s), 'rotatedAt'],
  ['a negative rotation time', (s) => ((s.auth.refreshTokens[0].rotatedAt = -1), s), 'rotatedAt'],
  ['videos an object', (s) => ((s.videos = {}), s), 'state.videos is not a list'],
  ['a video null', (s) => ((s.videos = [null]), s), 'state.videos[0] is not an object'],
  ['a video id that leaves its folder', (s) => ((s.videos[0].id = '../x'), s), '.id is not'],
  ['an empty video id', (s) => ((s.videos[0].id = ''), s), 'state.videos[0].id is not a video id'],
  ['an unknown status', (s) => ((s.videos[0].status = 'gone'), s), 'videos[0].status is not one'],
  ['a caption missing', (s) => (delete s.videos[0].caption, s), 'videos[0].caption is not a text'],
  ['a fractional order', (s) => ((s.videos[0].seq = 1.5), s), 'state.videos[0].seq is not a'],
  ['a content type null', (s) => ((s.videos[0].contentType = null), s), '.contentType is not'],
  ['an unknown stream state', (s) => ((s.videos[0].hls = 'half'), s), 'videos[0].hls is not'],
  ['an expiry as text', (s) => ((s.videos[0].expiresAt = '1'), s), 'videos[0].expiresAt is not'],
  ['the seed flag missing', (s) => (delete s.demoSeeded, s), 'state.demoSeeded is not'],
])('refuses a state with %s, naming the member', (_case, spoil, problem) => {
  // An accepted state fails here too, because `toContain` does not take undefined.
  expect(savedStateProblem(spoil(goodState()))).toContain(problem);
});
