/*
 * Sends sync issues through the bridge codec as text and back, checking that nothing is lost and
 * that a payload with a wrongly typed member is refused.
 */
import { describe, expect, test } from 'vitest';
import { SyncIssue, SyncIssueVersion } from '../../../src/contracts/sync/sync_issue.js';
import { BridgeCodec } from '../../../src/core/bridge_codec.js';
import { FormatError } from '../../../src/core/errors.js';

const codec = new BridgeCodec();

describe('sync issues cross the bridge', () => {
  test('a conflict keeps its versions, field order, absent members and choice', () => {
    const server = new SyncIssueVersion(
      'Pixel 8',
      '2026-03-02T10:00:00Z',
      new Map([
        ['Название', 'Б'],
        ['Дата', '2 марта 2026'],
      ]),
    );
    const local = new SyncIssueVersion('Android', undefined, new Map([['Название', 'А']]));
    // The choice is 0, a falsy value that has to arrive as 0 and not as an absent one.
    const issue = new SyncIssue(
      'Купить хлеб',
      'Изменение задачи',
      '2026-03-02T09:00:00.5Z',
      true,
      [],
      'c1',
      0,
      [server, local],
    );
    const back = codec.parse(codec.stringify(issue)) as SyncIssue;
    expect(back).toBeInstanceOf(SyncIssue);
    expect(back).toStrictEqual(issue);
    // Equality of maps ignores the order of their keys, so the order is compared separately.
    expect([...back.versions[0]!.fields.keys()]).toEqual(['Название', 'Дата']);
    const blocked = new SyncIssue(
      'Задача',
      'Создание задачи',
      't',
      false,
      ['Причина отказа: x'],
      undefined,
      undefined,
      [],
    );
    expect(codec.parse(codec.stringify(blocked))).toStrictEqual(blocked);
  });

  test('a payload of the wrong shape is refused', () => {
    const wire = codec.stringify(new SyncIssue('a', 'b', 'c', false, [], undefined, undefined, []));
    // Puts a number where the second member's text was. The JSON stays valid, so the refusal must
    // come from checking the member's type.
    const broken = wire.replace('"b"', '7');
    expect(() => codec.parse(broken)).toThrow(FormatError);
  });
});
