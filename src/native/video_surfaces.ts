import { Observable } from '../observable';
import { currentPlatform } from '../platform/current_platform';
import type { Cancel } from '../platform/time';

/**
 * Which player views draw their video: the current page's and the next page's, no more, as phones
 * with few hardware decoders turn black past two surfaces.
 *
 * The views do not know their pages; this works them out from what the feed does. The view last
 * told to play is the current one. The feed keeps one page built on each side of it, so a swipe
 * removes views on one side and adds views beyond the new current page: after the views kept when
 * the current page moved forward, before them when it moved back. Views shown together come in
 * page order. As the calls and views of one swipe arrive in any order, this is worked out once
 * they all have, after the next frame; until then the views drawn stay as they were. Only the
 * first view of a feed is drawn at once.
 */
export class VideoSurfaces extends Observable {
  /** Views shown, in the order they came. */
  private shown: number[] = [];
  /** Views in page order, as last worked out. */
  private order: number[] = [];
  private current: number | null = null;
  /** The current view when the order was last worked out. */
  private placedCurrent: number | null = null;
  private forward = true;
  private drawn: readonly number[] = [];
  private pending: Cancel | null = null;

  constructor(private readonly afterNextFrame: (work: () => void) => Cancel) {
    super();
  }

  /** Whether the view draws its video. */
  draws(viewId: number): boolean {
    return this.drawn.includes(viewId);
  }

  add(viewId: number): void {
    const first = !this.order.some((placed) => this.shown.includes(placed));
    this.shown.push(viewId);
    if (first) this.place();
    else this.placeAfterNextFrame();
  }

  remove(viewId: number): void {
    this.shown = this.shown.filter((shown) => shown !== viewId);
    if (this.current === viewId) this.current = null;
    this.placeAfterNextFrame();
  }

  /** The view was told to play. */
  played(viewId: number): void {
    if (this.current === viewId) return;
    this.current = viewId;
    this.placeAfterNextFrame();
  }

  private placeAfterNextFrame(): void {
    this.pending ??= this.afterNextFrame(() => this.place());
  }

  private place(): void {
    this.pending?.();
    this.pending = null;
    const kept = this.order.filter((viewId) => this.shown.includes(viewId));
    const added = this.shown.filter((viewId) => !kept.includes(viewId));
    this.forward = kept.length === 0 || (this.movedForward(kept) ?? this.forward);
    this.order = this.forward ? [...kept, ...added] : [...added, ...kept];
    this.placedCurrent = this.current;
    const at = this.current === null ? 0 : this.order.indexOf(this.current);
    const drawn = this.order.slice(at, at + 2);
    if (drawn.length === this.drawn.length && drawn.every((viewId) => this.draws(viewId))) {
      return;
    }
    this.drawn = drawn;
    this.notify();
  }

  /**
   * Whether the current page moved forward since the order was last worked out, as the current
   * view stands against the one before (when the current view is new itself, or gone: the views
   * kept); null when it did not move or there was none before.
   */
  private movedForward(kept: readonly number[]): boolean | null {
    if (this.placedCurrent === null) return null;
    const landmark = this.current !== null && kept.includes(this.current) ? this.current : kept[0];
    const from = this.order.indexOf(this.placedCurrent);
    const to = this.order.indexOf(landmark!);
    return to === from ? null : to > from;
  }
}

/** The feed's player views. */
export const videoSurfaces = new VideoSurfaces((work) =>
  currentPlatform().timers.afterNextFrame(work),
);
