/** A tooltip shown while a pointer rests on the element; touch screens have none. */
export function useHoverTitle(_title: string): undefined {
  return undefined;
}
