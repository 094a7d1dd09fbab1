/** The auth server's HTTP face: the Supabase Auth routes under /auth/v1/ that the app uses. */
import type { AuthStore } from './auth_store';
import type { Ctx, RouteMatch, Service } from './http_plumbing';
import { readJson, RequestError } from './http_plumbing';
import type { Reply } from './replies';
import { jsonReply } from './replies';
import type { ErrorShape } from './types';

const BODY_LIMIT = 64 * 1024;
/**
 * Ends in a slash, so slicing it off a path leaves a bare name such as `signup`.
 */
const PREFIX = '/auth/v1/';
/** Errors of the API gateway in front of the auth server, which has a shape of its own. */
const GATEWAY_CODES = new Set(['no_api_key', 'invalid_api_key']);

/**
 * Puts one error into the field names of the chosen shape. A 400 `invalid_credentials` has the
 * number 400 as `code` under 'msg' and the string under 'message'.
 */
export function errorBody(shape: ErrorShape, error: RequestError): Record<string, unknown> {
  // Comes before the switch, so key errors look the same in each shape.
  if (GATEWAY_CODES.has(error.code)) return { message: error.message };
  switch (shape) {
    case 'msg':
      return { code: error.status, error_code: error.code, msg: error.message };
    case 'message':
      return { code: error.code, message: error.message };
    case 'error':
      return { error: error.code, error_description: error.message };
  }
}

/**
 * A body that is no plain object gives undefined, as a missing field does. Values are passed on
 * unchecked, so the store has to validate them.
 */
function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export function authService(store: AuthStore, anonKey: string): Service {
  const guarded =
    (handle: (ctx: Ctx) => Promise<Reply>) =>
    (ctx: Ctx): Promise<Reply> => {
      // Runs before the wrapped handler, so a request with a bad key is refused before its body is
      // read.
      const key = ctx.req.headers.apikey;
      if (key === undefined || key === '') {
        throw new RequestError(401, 'no_api_key', 'No API key found in request');
      }
      if (key !== anonKey) throw new RequestError(401, 'invalid_api_key', 'Invalid API key');
      return handle(ctx);
    };

  // Keyed by path name for `signup` and `logout`, and by grant type for the token routes.
  const routes: Record<string, RouteMatch> = {
    signup: {
      route: 'auth.signup',
      handle: guarded(async (ctx) => {
        const body = await readJson(ctx, BODY_LIMIT);
        return jsonReply(200, await store.signUp(field(body, 'email'), field(body, 'password')));
      }),
    },
    password: {
      route: 'auth.password',
      handle: guarded(async (ctx) => {
        const body = await readJson(ctx, BODY_LIMIT);
        return jsonReply(200, await store.signIn(field(body, 'email'), field(body, 'password')));
      }),
    },
    refresh_token: {
      route: 'auth.refresh',
      handle: guarded(async (ctx) => {
        const body = await readJson(ctx, BODY_LIMIT);
        return jsonReply(200, store.refresh(field(body, 'refresh_token')));
      }),
    },
    logout: {
      route: 'auth.logout',
      handle: guarded(async (ctx) => {
        store.logout(ctx.req.headers.authorization);
        return { status: 204 };
      }),
    },
    unsupportedGrant: {
      handle: guarded(async () => {
        // Thrown from a guarded handler rather than in `match`, so a request without a key gets
        // its 401 first.
        throw new RequestError(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }),
    },
  };

  return {
    match(method, url) {
      if (!url.pathname.startsWith(PREFIX)) return undefined;
      const path = url.pathname.slice(PREFIX.length);
      // Tested before the method, so an unknown path is left unmatched whatever the method, and
      // 405 is kept for known paths.
      if (path !== 'signup' && path !== 'token' && path !== 'logout') return undefined;
      if (method !== 'POST')
        throw new RequestError(405, 'method_not_allowed', 'Method not allowed');
      if (path !== 'token') return routes[path];
      const grant = url.searchParams.get('grant_type');
      // The grant is compared by name, not used directly as a key: `grant_type=signup` would
      // otherwise reach the sign-up route.
      return grant === 'password' || grant === 'refresh_token'
        ? routes[grant]
        : routes.unsupportedGrant;
    },
    errorReply(error) {
      // The shape is read per error, so a changed setting applies from the next error on.
      return jsonReply(error.status, errorBody(store.settings.errorShape, error));
    },
  };
}
