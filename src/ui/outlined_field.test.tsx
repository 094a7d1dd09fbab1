/*
 * Runs fitted over a table of edits, each with the text before, the text after, the limit and the
 * text to keep.
 */
import { fitted } from './outlined_field';

describe('fitted', () => {
  const ten = 'abcdefghij';
  it.each([
    ['a text within the limit', ten, `${ten}k`, 12, `${ten}k`],
    ['a character typed at the limit', ten, `${ten}k`, 10, ten],
    ['a character typed in the middle at the limit', ten, 'abcdeXfghij', 10, ten],
    ['an emoji, one character of two UTF-16 units', 'abcdefghi', 'abcdefghi😀', 10, 'abcdefghi😀'],
    ['a paste at the end: what fits', 'abcdefgh', 'abcdefgh12345', 10, 'abcdefgh12'],
    [
      'a paste in the middle: what fits, the rest kept',
      'abcdefgh',
      'abc12345defgh',
      10,
      'abc12defgh',
    ],
    ['a paste of emoji: whole ones', 'abcdefgh', 'abcdefgh😀😀😀', 10, 'abcdefgh😀😀'],
    ['a selection replaced by a longer paste', ten, 'ab123456789hij', 10, 'ab12345hij'],
    ['a deletion, which is always taken', ten, 'abcdefghi', 10, 'abcdefghi'],
  ])('%s', (_case, before, after, max, expected) => {
    // For 12345 pasted into abcdefgh, 3 characters match at the start and 5 at the end, leaving
    // room for 10 - 3 - 5 = 2.
    expect(fitted(before, after, max)).toBe(expected);
  });
});
