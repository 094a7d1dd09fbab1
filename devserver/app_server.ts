/**
 * The app server's routes: feed, deletion, beacons, the resumable upload protocol, media files,
 * the release manifest and packages, and the admin routes.
 */
import { type AccountAdmin, adminRoutes, isAdminPath } from './admin';
import type { Faults } from './faults';
import type { Ctx, RouteMatch, Service } from './http_plumbing';
import { mediaType, readAll, RequestError } from './http_plumbing';
import { MASTER_PLAYLIST } from './hls_ladder';
import { fileReply } from './media';
import { readFormFields } from './multipart';
import { streamFileReply } from './stream_files';
import type { Release } from './release';
import type { Reply } from './replies';
import { jsonReply } from './replies';
import type { AccessClaims, BeaconRecord, RouteName } from './types';
import type { UploadStore } from './upload_store';
import { gone, notFound, UPLOAD_LIFETIME_SECONDS, VIDEO_ID } from './upload_store';

/**
 * 65,536 bytes, for beacons and for the form that starts an upload. Chunks have their own limit,
 * worked out from the offset.
 */
const SMALL_BODY_LIMIT = 64 * 1024;
/**
 * The parentheses make the id a pattern's first group. VIDEO_ID must hold no capturing group of
 * its own, or the name in the media pattern would no longer be the second.
 */
const ID = `(${VIDEO_ID})`;
/** A caption may hold line breaks, no other control. */
const CONTROL_CHARACTER = /[^\P{Cc}\n]/u;
/** The longest caption, in code points: what the app lets a person type. */
const MAX_CAPTION_CHARACTERS = 200;

/**
 * The service keeps no state of its own: uploads, packages, faults and the beacon list live in
 * these objects and are shared with whoever passed them in. verify returns undefined for a token
 * it does not accept.
 */
export interface AppDeps {
  uploads: UploadStore;
  release: Release;
  beacons: BeaconRecord[];
  faults: Faults;
  verify(accessToken: string): AccessClaims | undefined;
  accounts: AccountAdmin;
  adminToken?: string;
  now(): number;
}

/**
 * Patterns are anchored at both ends so that a longer path does not match by its beginning. They
 * must not have the g flag, because exec would then remember a position between requests.
 */
interface Route {
  method: string;
  pattern: RegExp;
  route: RouteName;
  /** `id` and `name` are the pattern's first and second groups, when it has them. */
  handle(ctx: Ctx, id: string, name: string): Promise<Reply>;
}

/**
 * typeof also says "object" for null and arrays, which hold no named fields, so both are ruled
 * out.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * match picks a handler from the table and binds the path's groups to it. Handlers return a reply
 * or throw a RequestError, which errorReply turns into JSON.
 */
export function appService(deps: AppDeps): Service {
  const { uploads, release, beacons } = deps;
  const adminRoute = adminRoutes(deps);

  // The scheme may be in any case. A missing header becomes an empty text that does not match, so
  // it ends in the same 401 as a token that fails to verify.
  const caller = (ctx: Ctx): AccessClaims => {
    const token = /^Bearer (.+)$/i.exec(ctx.req.headers.authorization ?? '')?.[1];
    const claims = token === undefined ? undefined : deps.verify(token);
    if (claims === undefined) {
      throw new RequestError(401, 'unauthorized', 'A valid access token is required');
    }
    return claims;
  };

  /** The caller's own upload or video; 404 for an unknown id, 403 for someone else's. */
  const own = (ctx: Ctx, id: string) => {
    // The token comes before the look-up: without one, the answer is 401 whether or not the id
    // exists.
    const claims = caller(ctx);
    const video = uploads.get(id);
    if (video === undefined) throw notFound();
    if (video.record.ownerId !== claims.sub) {
      throw new RequestError(403, 'forbidden', 'This video belongs to another user');
    }
    // The record may already have the status "deleted", so handlers for which that matters check
    // it themselves.
    return video;
  };

  /**
   * Handles a chunk or the completion of the caller's own upload once the requests before it on
   * that upload are done: a chunk whose connection broke has then stored what arrived and set the
   * offset. Questions about the upload and its deletion are answered at once.
   */
  const ownInTurn = (
    ctx: Ctx,
    id: string,
    handle: (video: ReturnType<typeof own>) => Promise<Reply>,
  ): Promise<Reply> => {
    // Ownership is checked before queueing, so a refused caller gets the answer without waiting
    // for the requests ahead.
    const video = own(ctx, id);
    return uploads.inTurn(id, () => {
      // The upload may have expired while the requests before this one were handled.
      if (uploads.get(id) !== video) throw notFound();
      return handle(video);
    });
  };

  const routes: Route[] = [
    {
      method: 'GET',
      pattern: /^\/feed$/,
      route: 'feed',
      handle: async (ctx) => {
        const claims = caller(ctx);
        // The order is the one live() gives. Once a video's stream is ready the link leads to its
        // master playlist, until then to the plain file. Both start with the context's base
        // address.
        return jsonReply(
          200,
          uploads.live().map((record) => ({
            video_id: record.id,
            caption: record.caption,
            master:
              record.hls === 'ready'
                ? `${ctx.baseUrl}/media/${record.id}/${MASTER_PLAYLIST}`
                : `${ctx.baseUrl}/media/${record.id}`,
            mine: record.ownerId === claims.sub,
          })),
        );
      },
    },
    {
      method: 'POST',
      pattern: /^\/beacon$/,
      route: 'beacon',
      handle: async (ctx) => {
        const claims = caller(ctx);
        const contentType = ctx.req.headers['content-type'];
        if (mediaType(contentType) !== 'application/json') {
          throw new RequestError(415, 'bad_content_type', 'Content-Type must be application/json');
        }
        // The type has been checked by now, so a wrong one is refused without reading the body.
        // The raw bytes are kept beside the text because decoding replaces invalid UTF-8.
        const raw = await readAll(ctx, SMALL_BODY_LIMIT);
        const text = raw.toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          // JSON never parses to undefined, so malformed text falls into the same 400 as an array
          // or a number.
          body = undefined;
        }
        if (!isObject(body)) throw new RequestError(400, 'bad_beacon', 'A beacon is a JSON object');
        // This is the last step, after every check, so a refused beacon leaves no entry.
        beacons.push({ userId: claims.sub, raw, text, body, contentType, receivedAt: deps.now() });
        return { status: 204 };
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/video/${ID}$`),
      route: 'video.status',
      handle: async (ctx, id) => jsonReply(200, { status: own(ctx, id).record.status }),
    },
    {
      method: 'DELETE',
      pattern: new RegExp(`^/video/${ID}$`),
      route: 'video.delete',
      handle: async (ctx, id) => {
        if (own(ctx, id).record.status === 'deleted') {
          throw notFound();
        }
        await uploads.remove(id);
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      pattern: /^\/upload\/init$/,
      route: 'upload.init',
      handle: async (ctx) => {
        const claims = caller(ctx);
        const caption = (await readFormFields(ctx, SMALL_BODY_LIMIT)).get('caption');
        // Only a missing field is refused here; an empty caption passes.
        if (caption === undefined) {
          throw new RequestError(400, 'bad_form', 'Missing "caption" field');
        }
        // A browser's form sends a line break as CR LF: it counts as the one character typed.
        const typed = caption.replaceAll('\r\n', '\n');
        // The pattern's double negation matches a control character other than a line feed. A tab
        // or a lone CR is therefore refused, while a CR LF has just become a line feed and passes.
        if (CONTROL_CHARACTER.test(typed)) {
          throw new RequestError(400, 'bad_caption', 'The caption holds a control character');
        }
        // Spreading counts code points: a character outside the basic plane counts as one, though
        // its length is 2.
        if ([...typed].length > MAX_CAPTION_CHARACTERS) {
          throw new RequestError(
            400,
            'caption_too_long',
            `The caption is longer than ${MAX_CAPTION_CHARACTERS} characters`,
          );
        }
        const record = await uploads.startUpload(claims.sub, caption);
        return jsonReply(201, { video_id: record.id, expires_in: UPLOAD_LIFETIME_SECONDS });
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/upload/${ID}$`),
      route: 'upload.state',
      handle: async (ctx, id) => {
        const video = own(ctx, id);
        return jsonReply(200, { offset: video.offset, status: video.record.status });
      },
    },
    {
      method: 'PATCH',
      pattern: new RegExp(`^/upload/${ID}$`),
      route: 'upload.chunk',
      handle: (ctx, id) =>
        ownInTurn(ctx, id, async (video) => {
          if (video.record.status === 'deleted') throw gone();
          const header = ctx.req.headers['upload-offset'];
          // At most 15 digits stay below 2^53, so Number below is exact. The pattern also rules
          // out signs, fractions and blanks.
          if (typeof header !== 'string' || !/^\d{1,15}$/.test(header)) {
            throw new RequestError(
              400,
              'bad_offset',
              'Upload-Offset must be a non-negative integer',
            );
          }
          if (mediaType(ctx.req.headers['content-type']) !== 'application/octet-stream') {
            throw new RequestError(
              415,
              'bad_content_type',
              'Content-Type must be application/octet-stream',
            );
          }
          const offset = Number(header);
          // What may still arrive: with a maximum of 1000 and an offset of 900 it is 100 bytes. An
          // offset equal to the maximum leaves 0 and is not refused here; a larger one gets 413.
          const limit = uploads.maxBytes - offset;
          if (limit < 0) throw new RequestError(413, 'too_large', 'Upload is over the size limit');
          // The offsets are compared when append calls this, not earlier. If they differ, the
          // request's body is not read and append receives no bytes, so nothing is written at the
          // wrong place.
          const receive = (stop: AbortSignal) =>
            offset === video.offset ? ctx.body(limit, stop) : [];
          return jsonReply(200, { offset: await uploads.append(id, offset, receive) });
        }),
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/upload/${ID}/complete$`),
      route: 'upload.complete',
      handle: (ctx, id) =>
        ownInTurn(ctx, id, async (video) => {
          if (video.record.status === 'deleted') throw gone();
          await uploads.complete(id);
          // Read after the completion, so the answer carries the status which complete has left on
          // the record.
          return jsonReply(200, { status: video.record.status });
        }),
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/media/${ID}$`),
      route: 'media',
      handle: async (ctx, id) => {
        const record = uploads.get(id)?.record;
        // No token is needed for media. An unknown id gives undefined here and so the same 404 as
        // an upload that is not live.
        if (record?.status !== 'live') throw notFound();
        return fileReply(
          uploads.pathOf(id),
          record.contentType ?? 'application/octet-stream',
          ctx.req.headers.range,
        );
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/media/${ID}/([^/]{1,64})$`),
      route: 'media',
      handle: async (ctx, id, name) => {
        const record = uploads.get(id)?.record;
        // The stream's files need both: deleting the video closes them off even though the stream
        // was ready.
        if (record?.status !== 'live' || record.hls !== 'ready') {
          throw notFound();
        }
        return streamFileReply(uploads.streamDirOf(id), name, ctx.req.headers.range);
      },
    },
    {
      method: 'GET',
      pattern: /^\/latest\.json$/,
      route: 'manifest',
      handle: async () => release.manifestReply(),
    },
    {
      method: 'GET',
      pattern: /^\/packages\/([A-Za-z0-9._-]{1,128})$/,
      route: 'package',
      // The pattern's only group is the package name, so it arrives in the first place, where
      // other routes have the id.
      handle: async (ctx, name) => release.packageReply(name, ctx.req.headers.range),
    },
  ];

  return {
    match(method, url): RouteMatch | undefined {
      const admin = adminRoute(method, url.pathname);
      if (admin !== undefined) return admin;
      // HEAD runs the GET handler, so both give the same status and headers.
      const asked = method === 'HEAD' ? 'GET' : method;
      let pathMatched = false;
      for (const route of routes) {
        const found = route.pattern.exec(url.pathname);
        if (found === null) continue;
        pathMatched = true;
        // The search goes on after a wrong method, because one path can have several entries:
        // DELETE on a video comes after GET on the same pattern.
        if (route.method !== asked) continue;
        const [, id = '', name = ''] = found;
        return { route: route.route, handle: (ctx) => route.handle(ctx, id, name) };
      }
      // Reached only when some pattern fitted but no method did. An undefined result instead means
      // that the path is unknown.
      if (pathMatched) throw new RequestError(405, 'method_not_allowed', 'Method not allowed');
      return undefined;
    },
    errorReply(error) {
      return jsonReply(error.status, { error: error.message, ...error.details });
    },
    // Admin paths are left out, so their answers carry no CORS headers and a page from another
    // origin cannot read them.
    crossOrigin: (path) => !isAdminPath(path),
  };
}
