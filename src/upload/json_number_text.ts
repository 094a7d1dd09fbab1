const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;

/**
 * The source text of every number that is a direct member of the top-level object of `json`,
 * by member name ("1048576.0" stays "1048576.0", which `JSON.parse` would make an integer). As
 * with `JSON.parse`, the last of repeated names wins. `json` must be valid JSON whose top level
 * is an object.
 */
export function topLevelNumberTexts(json: string): Map<string, string> {
  const numbers = new Map<string, string>();
  let depth = 0;
  let name: string | null = null;
  for (let i = 0; i < json.length; i++) {
    const char = json[i];
    if (char === '"') {
      const end = stringEnd(json, i);
      if (depth === 1 && name === null) name = JSON.parse(json.slice(i, end)) as string;
      i = end - 1;
    } else if (char === '{' || char === '[') {
      depth++;
    } else if (char === '}' || char === ']') {
      depth--;
    } else if (char === ':' && depth === 1) {
      WHITESPACE.lastIndex = i + 1;
      WHITESPACE.exec(json);
      NUMBER.lastIndex = WHITESPACE.lastIndex;
      const number = NUMBER.exec(json);
      if (number !== null && name !== null) numbers.set(name, number[0]);
    } else if (char === ',' && depth === 1) {
      name = null;
    }
  }
  return numbers;
}

/** The index just past the string that starts with the quote at `start`. */
function stringEnd(json: string, start: number): number {
  for (let i = start + 1; i < json.length; i++) {
    if (json[i] === '\\') i++;
    else if (json[i] === '"') return i + 1;
  }
  return json.length;
}
