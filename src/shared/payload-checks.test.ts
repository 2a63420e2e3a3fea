/*
 * Exercises the payload checks from the outside: the limits of checkValueShape, the building
 * blocks combined into one record, and checkConfiguration on nested settings. A check returns
 * undefined for a good value and a text for a bad one, so the tests compare exact messages,
 * including the path of field names in front of them.
 */
import { describe, expect, it } from 'vitest';
import { checkValueShape, listOf, MAX_VALUE_DEPTH, nothing, optional, record, text, finiteNumber, oneOf } from './payload-checks';
import { checkConfiguration } from './config-check';

/**
 * Wraps the number 1 in alternating lists and records, so both kinds count as levels: nested(3) is
 * [{ a: [1] }]. The loop builds it from the inside out, which keeps 50,000 levels from overflowing
 * the stack here.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i += 1) value = i % 2 ? { a: value } : [value];
  return value;
}

describe('value shape', () => {
  it('allows nesting up to the depth limit and refuses one level more, without overflowing the stack', () => {
    expect(checkValueShape(nested(MAX_VALUE_DEPTH))).toBeUndefined();
    expect(checkValueShape(nested(MAX_VALUE_DEPTH + 1))).toBe(`nested too deep (more than ${MAX_VALUE_DEPTH} levels)`);
    expect(checkValueShape(nested(50_000))).toMatch(/nested too deep/);
  });

  // JSON.parse makes "__proto__" an own key. In an object literal it would set the prototype, and
  // Object.keys would never list it.
  it.each([
    ['__proto__', JSON.parse('{"a": {"__proto__": {"x": 1}}}')],
    ['constructor', { list: [{ constructor: 1 }] }],
    ['prototype', { prototype: {} }],
  ])('refuses a "%s" key at any depth', (key, value) => {
    expect(checkValueShape(value)).toBe(`key "${key}" is not allowed`);
  });

  it('refuses too many values and too much text', () => {
    // The list itself counts as a value too, so the limit of 10 is passed at its tenth entry.
    expect(checkValueShape(new Array(11).fill(0), { maxNodes: 10 })).toMatch(/too large \(more than 10 values\)/);
    // Keys count as text: "ab" and "cdef" make 6 characters, over the limit of 5, while "ab" and
    // "cd" make 4.
    expect(checkValueShape({ ab: 'cdef' }, { maxTextLength: 5 })).toMatch(/too large \(more than 5 characters/);
    expect(checkValueShape({ ab: 'cd' }, { maxTextLength: 5 })).toBeUndefined();
  });
});

describe('payload checks', () => {
  const request = record({ name: text, count: optional(finiteNumber), kind: optional(oneOf(['a', 'b'])), tags: optional(listOf(text)) });

  it.each([
    [{ name: 'x' }, undefined],
    [{ name: 'x', count: null, extra: true }, undefined],
    [{ count: 1 }, 'name: expected a text, got nothing'],
    [{ name: 'x', count: '1' }, 'count: expected a number, got a string'],
    [{ name: 'x', kind: 'c' }, 'kind: expected one of "a", "b"'],
    [{ name: 'x', tags: ['a', 2] }, 'tags: [1]: expected a text, got a number'],
    [[], 'expected a record, got a list'],
  ])('%j: %s', (payload, expected) => {
    expect(request(payload)).toBe(expected);
  });

  it('no payload accepts only nothing', () => {
    expect(nothing(undefined)).toBeUndefined();
    expect(nothing(null)).toBeUndefined();
    expect(nothing({})).toBe('expected no payload, got a record');
  });
});

describe('configuration check', () => {
  // Unknown fields such as "future" pass, and null is accepted for aiBackendUrl but refused for
  // currentPackageId.
  it.each([
    [{ currentPackageId: 'pippin', display: { scale: 1.5 }, future: { anything: [1] } }, undefined],
    [{ system: { aiBackendUrl: null, logging: { level: 'debug' } } }, undefined],
    [{ display: { scale: '1.5' } }, 'display: scale: expected a number, got a string'],
    [{ display: 'big' }, 'display: expected a record, got a string'],
    [{ system: { logging: { enabled: 'yes' } } }, 'system: logging: enabled: expected true or false, got a string'],
    [{ triggerRules: {} }, 'triggerRules: expected a list, got a record'],
    [{ currentPackageId: null }, 'currentPackageId: expected a text, got null'],
  ])('%j: %s', (config, expected) => {
    expect(checkConfiguration(config)).toBe(expected);
  });
});
