// What a test goes on with: a row it has just read, the first call a fake recorded. When it is
// missing the test fails right there, saying so, rather than with a TypeError further on.

export function present<T>(value: T, what = 'el valor esperado'): Exclude<T, undefined> {
  if (value === undefined) throw new Error(`Falta ${what}.`);
  return value as Exclude<T, undefined>;
}

export function assertPresent<T>(value: T, what = 'el valor esperado'): asserts value is Exclude<T, undefined> {
  if (value === undefined) throw new Error(`Falta ${what}.`);
}
