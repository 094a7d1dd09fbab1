/**
 * Checks of values read back from JSON against the shape the code expects of them. A check gives
 * what is wrong with the first member that does not fit, by its path, or undefined when all fit.
 */
export type Shape = (value: unknown, path: string) => string | undefined;

const fits = (test: (value: unknown) => boolean, what: string): Shape => {
  return (value, path) => (test(value) ? undefined : `${path} is not ${what}`);
};

export const text = fits((value) => typeof value === 'string', 'a text');

export const flag = fits((value) => typeof value === 'boolean', 'true or false');

export const count = fits(
  (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0,
  'a whole number of 0 or more',
);

export function matching(pattern: RegExp, what: string): Shape {
  return fits((value) => typeof value === 'string' && pattern.test(value), what);
}

export function oneOf(...values: readonly string[]): Shape {
  return fits((value) => values.includes(value as string), `one of ${values.join(', ')}`);
}

export function nullable(shape: Shape): Shape {
  return (value, path) => (value === null ? undefined : shape(value, path));
}

/** A member that may be left out. */
export function optional(shape: Shape): Shape {
  return (value, path) => (value === undefined ? undefined : shape(value, path));
}

export function listOf(shape: Shape): Shape {
  return (value, path) => {
    if (!Array.isArray(value)) return `${path} is not a list`;
    for (const [i, item] of value.entries()) {
      const problem = shape(item, `${path}[${i}]`);
      if (problem !== undefined) return problem;
    }
    return undefined;
  };
}

/** An object with a shape for each member of `T` (members it does not name are let be). */
export function record<T>(members: { [K in keyof T]-?: Shape }): Shape {
  return (value, path) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return `${path} is not an object`;
    }
    for (const [name, shape] of Object.entries<Shape>(members)) {
      const problem = shape((value as Record<string, unknown>)[name], `${path}.${name}`);
      if (problem !== undefined) return problem;
    }
    return undefined;
  };
}
