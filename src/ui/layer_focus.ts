/** On Android a covered layer is hidden from TalkBack by its accessibility props alone; the
 * browser also takes the keyboard out of it (layer_focus.web.ts). */
export function useLayerFocus(_covered: boolean): undefined {
  return undefined;
}
