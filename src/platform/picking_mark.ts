import type { MediaSource } from './media_picker';
import type { PreferencesStore } from './preferences';

/** Stored while the system's picker is open: the system may end the app meanwhile. */
const PICKING_KEY = 'picking_from';

/** Which picker was opened, and when on the wall clock (null when not known). */
export interface PickingMark {
  source: MediaSource;
  sinceMs: number | null;
}

export async function setPickingMark(
  preferences: PreferencesStore,
  mark: { source: MediaSource; sinceMs: number },
): Promise<void> {
  await preferences.setString(PICKING_KEY, JSON.stringify(mark));
}

/**
 * The mark of a pick left open, or null when none is. A mark that cannot be read counts as an
 * open pick of the camera at an unknown time: its recording is then saved rather than lost.
 */
export function pickingMark(preferences: PreferencesStore): PickingMark | null {
  const stored = preferences.getString(PICKING_KEY);
  if (stored === null) return null;
  // The form of earlier versions: the source alone.
  if (stored === 'camera' || stored === 'gallery') return { source: stored, sinceMs: null };
  try {
    const { source, sinceMs } = JSON.parse(stored) as Record<string, unknown>;
    return {
      source: source === 'gallery' ? 'gallery' : 'camera',
      sinceMs: typeof sinceMs === 'number' && Number.isFinite(sinceMs) ? sinceMs : null,
    };
  } catch {
    return { source: 'camera', sinceMs: null };
  }
}

export async function clearPickingMark(preferences: PreferencesStore): Promise<void> {
  await preferences.remove(PICKING_KEY);
}
