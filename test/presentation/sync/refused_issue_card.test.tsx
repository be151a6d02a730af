// @vitest-environment jsdom
// The card of a server document the pull set aside, over the real host object and bridge: it
// tells what was refused and offers nothing to choose.
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, expect, onTestFinished, test, vi } from 'vitest';
import {
  type SyncIssueCoordinator,
  type SyncIssueSource,
  SyncIssuesHost,
} from '../../../src/application/sync/sync_issues_host.js';
import { SyncOperations } from '../../../src/application/sync/sync_operations.js';
import { SyncIssue } from '../../../src/contracts/sync/sync_issue.js';
import { BridgeCodec } from '../../../src/core/bridge_codec.js';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError } from '../../../src/core/errors.js';
import '../../../src/presentation/bridge_types.js';
import {
  type SyncIssuesUi,
  syncIssuesUiContract,
} from '../../../src/contracts/sync/sync_issues_ui_contract.js';
import {
  REFUSED_ISSUE,
  SyncIssuesScreen,
  WAITING_ISSUE,
} from '../../../src/presentation/sync/sync_issues_screen.js';
import { startBridgeHarness } from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';
import { renderScreen } from '../../support/screen_harness.js';

afterEach(cleanup);
vi.setConfig({ testTimeout: 30_000 });

const NOW = DateTime.local(2025, 3, 5, 10, 15);

/**
 * Since it returns never and takes no parameters, it fits every member of the coordinator,
 * whatever its signature.
 */
const unused = (): never => {
  throw new Error('not expected');
};
/**
 * Each member throws when called, so a card that asked whether a choice is possible, or started an
 * action while being drawn, would hit an error.
 */
const coordinator: SyncIssueCoordinator = {
  conflictResolver: { canChoose: unused },
  resolveConflict: unused,
  preserveConflict: unused,
  act: unused,
  synchronize: unused,
};

test('a refused server document shows what was refused, no waiting text and no controls', async () => {
  // The last argument, 2, is the refused revision and marks this issue as a server document set
  // aside. The sixth, filled with c1 in the issue below, is left undefined.
  const refused = new SyncIssue(
    'Хлеб',
    'Получение с сервера',
    '2025-03-05T07:15:00.000000Z',
    false,
    [
      'Причина отказа: Activity update predates creation.',
      'Объект: one-time-task · 0000abcd-0000-4000-8000-000000000001',
      'Версия на сервере: 2',
      'Данные этого объекта на устройстве не изменены, остальные данные синхронизируются. Исправная версия с сервера будет принята автоматически.',
    ],
    undefined,
    undefined,
    [],
    2,
  );
  // The counterpart without a refused revision; it shows that the refusal text depends on the
  // issue and not on the screen.
  const waiting = new SyncIssue(
    'Сыр',
    'Создание',
    '2025-03-05T07:14:00.000000Z',
    false,
    ['Ожидание: связанное действие ещё не подтверждено.'],
    'c1',
    undefined,
    [],
  );
  const harness = await startBridgeHarness(new FakeClock(NOW));
  onTestFinished(() => harness.close());
  // Both issues come from one source, so the two cards are drawn side by side in a single list.
  const source: SyncIssueSource = { load: () => [refused, waiting], loadPreserved: () => [] };
  const host = new SyncIssuesHost({
    issues: source,
    coordinator,
    operations: new SyncOperations(),
    closing: () => false,
  });
  harness.bridge.expose(host, syncIssuesUiContract, 'issues');
  const proxy = (await harness.connect()).object<SyncIssuesUi>('issues')!;
  renderScreen(
    <SyncIssuesScreen
      loadIssues={() => proxy.loadIssues()}
      loadPreserved={() => proxy.loadPreserved()}
      source={proxy}
    />,
    new FakeClock(NOW),
  );
  const card = await screen.findByRole('region', { name: 'Хлеб' });
  // The heading, then one text of lines.
  expect(card.textContent).toBe(
    `Хлеб${['Получение с сервера', REFUSED_ISSUE, ...refused.details].join('\n')}`,
  );
  expect(card.textContent).not.toContain(WAITING_ISSUE);
  expect(within(card).queryAllByRole('button')).toHaveLength(0);
  // The revision crossed the bridge; the other card keeps its waiting text.
  expect(proxy.loadIssues()?.map((issue) => issue.refusedRevision)).toEqual([2, undefined]);
  const other = screen.getByRole('region', { name: 'Сыр' });
  expect(other.textContent).toContain(WAITING_ISSUE);
  expect(other.textContent).not.toContain(REFUSED_ISSUE);
});

test('the refused revision crosses the bridge as it was named, even one the server got wrong', () => {
  const codec = new BridgeCodec();
  // Zero, a negative number and the largest safe integer must pass unchanged: the codec checks
  // that the revision is a whole number, not that it makes sense.
  for (const revision of [1, 0, -3, 2 ** 53 - 1]) {
    const issue = new SyncIssue(
      'Цель',
      'Получение с сервера',
      't',
      false,
      [],
      undefined,
      undefined,
      [],
      revision,
    );
    // Strict equality also compares the class, so a plain object with the same fields would not
    // pass.
    expect(codec.parse(codec.stringify(issue))).toStrictEqual(issue);
  }
  const wire = codec.stringify(
    new SyncIssue('Цель', 'Получение с сервера', 't', false, [], undefined, undefined, [], 2),
  );
  // Edits the encoded text so that the revision 2 becomes 2.5, which parsing must refuse. The
  // pattern relies on an empty list following the revision; if the encoding changes, nothing is
  // replaced, parsing succeeds and this test fails.
  expect(() => codec.parse(wire.replace(/,2,\[\]/, ',2.5,[]'))).toThrow(FormatError);
});
