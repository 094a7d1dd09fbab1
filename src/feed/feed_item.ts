import { isUsableVideoId } from '../upload/upload_job';

/** An answer of the feed that breaks the rules of its shape. */
export class FeedFormatError extends Error {
  override name = 'FeedFormatError';
}

/** One entry of the feed; immutable. */
export class FeedItem {
  private constructor(
    readonly videoId: string,
    /** Empty when the server gives none. */
    readonly caption: string,
    /** The stream's address as the server gave it. */
    readonly master: string,
    /** The signed-in user's own video; only such a video can be deleted. */
    readonly mine: boolean,
  ) {
    Object.freeze(this);
  }

  /** `master`, unchanged, when it is an http or https address; no other may reach the player. */
  get playerUrl(): string | null {
    return isHttpAddress(this.master) ? this.master : null;
  }

  /** The items of a decoded feed answer, in its order; any entry that breaks a rule fails all. */
  static listFromJson(json: unknown): FeedItem[] {
    if (!Array.isArray(json)) throw new FeedFormatError('The feed is not a JSON array');
    return json.map((element: unknown, index) => FeedItem.fromJson(element, index));
  }

  private static fromJson(element: unknown, index: number): FeedItem {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw entryError(index, 'is not a JSON object');
    }
    const { video_id: videoId, caption, master, mine } = element as Record<string, unknown>;
    if (typeof videoId !== 'string') throw entryError(index, 'has no "video_id" string');
    if (!isUsableVideoId(videoId)) throw entryError(index, 'has a "video_id" that names no video');
    if (caption !== undefined && caption !== null && typeof caption !== 'string') {
      throw entryError(index, 'has a "caption" that is not a string');
    }
    if (typeof master !== 'string') throw entryError(index, 'has no "master" string');
    return new FeedItem(videoId, caption ?? '', master, mine === true);
  }
}

function isHttpAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function entryError(index: number, problem: string): FeedFormatError {
  return new FeedFormatError(`Feed entry ${index} ${problem}`);
}
