/*
 * Checks the bracket count of jsonDepth on small texts, running each through JSON.parse as well so
 * that no expected depth rests on invalid JSON.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepth } from './jsonBody.js';

describe('jsonDepth', () => {
  it.each([
    ['a scalar', '1', 0],
    ['an empty list', '[]', 1],
    ['objects and lists inside each other', '{"a": [{"b": {}}]}', 4],
    ['siblings, which do not add up', '[[1], [2], {"x": [3]}]', 3],
    ['brackets inside a string', '["[[{{"]', 1],
    ['an escaped quote, which does not end the string', String.raw`["\"[[[["]`, 1],
    ['an escaped backslash before the closing quote', String.raw`["\\", [2]]`, 2],
  ])('counts %s', (_case, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it('stops counting once past the bound', () => {
    // Unclosed brackets will do here, as nothing is parsed: the count returns at the 65th, the
    // first past 64.
    expect(jsonDepth('['.repeat(1_000_000), 64)).toBe(65);
  });
});
