/**
 * react-native-web gives a Modal its dialog role only once its entrance has ended, while its
 * `aria-modal` is there from the first frame: a screen reader, or axe, meeting it in between finds
 * a modal element of no kind. This ref gives the Modal's element the role as soon as it exists;
 * react-native-web leaves the attribute alone until it sets the same role itself.
 */
export function dialogRoleRef(): (element: unknown) => void {
  return (element) => {
    if (element instanceof HTMLElement && !element.hasAttribute('role')) {
      element.setAttribute('role', 'dialog');
    }
  };
}
