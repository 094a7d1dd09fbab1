/** Android's Modal is a window of its own, which TalkBack announces as such. */
export function dialogRoleRef(): undefined {
  return undefined;
}
