// The ids of materialised goal weeks are computed alike by every device and by any server that
// materialises a week itself, so their name form may never change: the expected ids below were
// computed by another version-5 implementation (Python's uuid.uuid5) from the documented names.
import { describe, expect, test } from 'vitest';
import {
  goalSessionMissedEventId,
  goalWeekCreatedEventId,
  goalWeekSessionId,
  uuidV5,
} from '../../src/core/name_based_ids.js';

const GOAL = '5b1f7c2e-8a41-4d0e-9c3a-2f6d7e8a9b10';
const TEMPLATE = '0e9d8c7b-6a5f-4e3d-8c2b-1a0f9e8d7c6b';
const SESSION = '7f6e5d4c-3b2a-4190-8f7e-6d5c4b3a2918';
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

describe('goal week ids', () => {
  test('keep their name form', () => {
    const namespace = uuidV5(URL_NAMESPACE, 'urn:orvanel:goal-week');
    expect(namespace).toBe('d27f08a9-51d4-57a4-b367-7ff1f847570e');
    expect(goalWeekSessionId(GOAL, '2025-03-10', TEMPLATE)).toBe(
      '0077c9d6-c000-555c-8a6a-a9e903d61c30',
    );
    expect(goalWeekSessionId(GOAL, '2025-03-10', TEMPLATE)).toBe(
      uuidV5(namespace, `orvanel-goal-week-v1:${GOAL}:2025-03-10:session:${TEMPLATE}`),
    );
    expect(goalWeekCreatedEventId(GOAL, '2025-03-10')).toBe('409eaf35-deee-58ff-ab14-7c4c4ee0943c');
    expect(goalSessionMissedEventId(GOAL, '2025-03-10', SESSION)).toBe(
      '9831b477-4dc1-5477-99d2-3c6698ef23d4',
    );
  });

  test('differ by week, template and kind of row', () => {
    const ids = [
      goalWeekSessionId(GOAL, '2025-03-10', TEMPLATE),
      goalWeekSessionId(GOAL, '2025-03-17', TEMPLATE),
      goalWeekSessionId(GOAL, '2025-03-10', SESSION),
      goalWeekSessionId(SESSION, '2025-03-10', TEMPLATE),
      goalWeekCreatedEventId(GOAL, '2025-03-10'),
      goalWeekCreatedEventId(GOAL, '2025-03-17'),
      goalSessionMissedEventId(GOAL, '2025-03-10', SESSION),
      goalSessionMissedEventId(GOAL, '2025-03-10', TEMPLATE),
    ];
    expect(ids[1]).toBe('9c3f3d42-426e-554e-a3c5-05b268a329e5');
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab]/);
  });
});
