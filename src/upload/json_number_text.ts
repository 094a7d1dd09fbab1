const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;

/**
 * The source text of the value of every direct member of the top-level object of `json`, by
 * member name, when that value is a number ("1048576.0" stays "1048576.0", which `JSON.parse`
 * would make an integer), and null when it is not. As with `JSON.parse`, the last of repeated
 * names wins. `json` must be valid JSON whose top level is an object.
 */
export function topLevelNumberTexts(json: string): Map<string, string | null> {
  const numbers = new Map<string, string | null>();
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
    } else if (char === ':' && depth === 1 && name !== null) {
      WHITESPACE.lastIndex = i + 1;
      WHITESPACE.exec(json);
      NUMBER.lastIndex = WHITESPACE.lastIndex;
      numbers.set(name, NUMBER.exec(json)?.[0] ?? null);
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
