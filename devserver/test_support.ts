/** Helpers for the servers' own tests: users with sessions, and requests with their token. */
import type { Servers } from './types';

export interface TestUser {
  id: string;
  email: string;
  accessToken: string;
  headers: { authorization: string };
}

let created = 0;

/** A new confirmed user with a fresh session. */
export async function newUser(servers: Servers, name = 'user'): Promise<TestUser> {
  created += 1;
  const email = `${name}${created}@zefro.test`;
  const user = await servers.auth.createUser(email, 'password-1');
  const { access_token: accessToken } = servers.auth.issueSession(email);
  return { id: user.id, email, accessToken, headers: { authorization: `Bearer ${accessToken}` } };
}
