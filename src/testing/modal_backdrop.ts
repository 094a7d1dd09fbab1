import { fireEventAsync, screen } from '@testing-library/react-native';

/** A tap on the backdrop beside the sheet or dialog on screen; the backdrop is hidden from
 * screen readers, as it is no control of its own. */
export async function tapBackdrop(): Promise<void> {
  const backdrop = screen.getByTestId('modal-backdrop', { includeHiddenElements: true });
  await fireEventAsync(backdrop, 'responderRelease');
}
