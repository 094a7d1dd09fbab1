/** A phone's feed fills its screen, which leaves no room beside it: it pages by touch alone. */
export function PageButtons(_props: { onStep(by: 1 | -1): void }) {
  return null;
}
