/*
 * Pins the ids derived by hashing a name within a UUID name space, first against a published
 * example and then for the step id built on top of it. The step id takes the intent id as its name
 * space, so it is repeatable for one intent and differs between intents.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError } from '../../src/core/errors.js';
import { _stepId, uuidV5 } from '../../src/core/name_based_ids.js';

describe('name-based version-5 ids', () => {
  test('the example of RFC 9562: name space DNS, "www.example.com"', () => {
    expect(uuidV5('6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'www.example.com')).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
    // The name space's case does not matter; its bytes do.
    expect(uuidV5('6BA7B810-9DAD-11D1-80B4-00C04FD430C8', 'www.example.com')).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
  });

  test('the materialize step id is the version-5 id named by the intent id', () => {
    const intentId = '0f8e6b52-8c1d-4a7e-9b3f-2d5c6e7f8a90';
    const step = _stepId(intentId);
    expect(step).toBe(uuidV5(intentId, 'orvanel-outbox-v1:materialize'));
    expect(step).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Upper-case input names the same bytes, so the id must not change.
    expect(_stepId(intentId.toUpperCase())).toBe(step);
    expect(_stepId('1f8e6b52-8c1d-4a7e-9b3f-2d5c6e7f8a90')).not.toBe(step);
  });

  // The last two are near misses: one digit short, and all 32 digits without hyphens.
  test.each([
    '',
    'not-a-uuid',
    '0f8e6b52-8c1d-4a7e-9b3f-2d5c6e7f8a9',
    '0f8e6b528c1d4a7e9b3f2d5c6e7f8a90',
  ])('"%s" is refused', (text) => {
    expect(() => _stepId(text)).toThrow(new ArgumentError('Invalid intent UUID or step'));
  });
});
