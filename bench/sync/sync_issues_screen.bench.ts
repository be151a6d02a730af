// Opening "Требуют внимания" with 500 issues (100 task conflicts with their documents and
// sources, each with four pending edits behind it): the list's first page asked over a real
// bridge socket by a page that has none cached, then the first render of the screen, beside
// its floor: the repository's read of that page alone and the cards the screen drew, drawn bare.
import { join } from 'node:path';
import { ThemeProvider } from '@mui/material/styles';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { SyncIssuesHost } from '../../src/application/sync/sync_issues_host.js';
import { SyncOperations } from '../../src/application/sync/sync_operations.js';
import { BridgeCodec } from '../../src/core/bridge_codec.js';
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import { newUuid, utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { initializeSyncStorage, SyncStorageGroup } from '../../src/data/database/sync_storage.js';
import { LocalOutbox } from '../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../src/data/sync/preserved_intents.js';
import { SyncIssueRepository } from '../../src/data/sync/sync_issue_repository.js';
import { orvanelTheme } from '../../src/design_system/orvanel_theme.js';
import '../../src/presentation/bridge_types.js';
import type { SyncIssue } from '../../src/contracts/sync/sync_issue.js';
import {
  SYNC_ISSUES_PAGE_SIZE,
  type SyncIssuesUi,
  syncIssuesUiContract,
} from '../../src/contracts/sync/sync_issues_ui_contract.js';
import { SyncIssuesScreen } from '../../src/presentation/sync/sync_issues_screen.js';
import { PlanningUiScope } from '../../src/presentation/ui_kit/screen_context.js';
import { startBridgeHarness } from '../../test/support/bridge_harness.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { planningDocument } from '../../test/support/pull_documents.js';
import { bareRows, drawnRows } from '../bare_elements.js';
import { median, medianAsync, reportWithTarget, withScratchDirAsync } from '../bench_support.js';

const AT = DateTime.utc(2025, 3, 5, 9, 0);
const IDENTITY = ['profile-1', 'https://sync.example', 'owner-1', 'device-1'] as const;
const CONFLICTS = 100;
const BEHIND = 4;

/**
 * Each edit is stored twice under one id: this recorded form in `sync_unbound_intents`, and
 * `REQUEST` as the intent of the outbox row.
 */
const edit = (title: string) =>
  stringifyJson({
    inputs: { title, note: '', place: 'дом', time: null, targetKind: 'list' },
    changes: [],
  });
const REQUEST = stringifyJson({
  method: 'POST',
  path: '/api/v1/tasks/x/edit',
  body: {
    details: { title: 'Задача', note: '', place: 'дом', time: null },
    eventTimes: [{ occurredAt: '2025-03-05T12:00:00.000', timeKnown: true }],
  },
});
const SOURCE = stringifyJson({
  revision: 2,
  sources: [{ deviceType: 'Android', displayName: 'Планшет', occurredAt: '2025-03-05T11:00:00Z' }],
});

function seed(path: string): SyncIssueRepository {
  const database = LocalDatabase.open(path);
  new LocalOutbox(database).bindProfile({
    profile: IDENTITY[0],
    server: IDENTITY[1],
    owner: IDENTITY[2],
    deviceId: IDENTITY[3],
  });
  ensurePreservedIntentStorage(database);
  const groups = [SyncStorageGroup.pull, SyncStorageGroup.conflicts];
  // The INSERT into `sync_push_conflicts` prepared below needs its table, and no pull store or
  // push client is built on this database.
  initializeSyncStorage(database, groups, () => {
    for (const group of groups) group.create(database.db);
  });
  const { db } = database;
  const command =
    db.prepare(`INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind,
    aggregate_id, operation, schema_version, intent_json, recorded_at, status, error)
    VALUES (?, ?, ?, ?, ?, 'one-time-task', ?, 'edit', 1, ?, ?, ?, ?)`);
  const intent = db.prepare(`INSERT INTO sync_unbound_intents(command_id, aggregate_kind,
    aggregate_id, operation, intent_json, recorded_at) VALUES (?, 'one-time-task', ?, 'edit', ?, ?)`);
  const binding = db.prepare('INSERT INTO sync_unbound_bindings VALUES (?, 0, ?)');
  const dependency = db.prepare('INSERT INTO sync_outbox_dependencies VALUES (?, ?)');
  const task = db.prepare("INSERT INTO tasks VALUES (?, ?, '', 'дом', NULL, ?, ?, 0, 0)");
  const conflict = db.prepare('INSERT INTO sync_push_conflicts VALUES (?, ?, ?, ?)');
  // Counts on across tasks, so the 500 commands get distinct times a minute apart: edit `step` of
  // task n is at minute 5n + step, from 09:00 to 17:19 UTC.
  let minute = 0;
  db.exec('BEGIN IMMEDIATE');
  for (let n = 0; n < CONFLICTS; n += 1) {
    const taskId = newUuid();
    task.run(taskId, `Задача ${n}`, utcTimestamp(AT), utcTimestamp(AT));
    // Reset for each task, so the chains stay separate. Step 0 depends on nothing and steps 1 to 4
    // each on the one before, which makes 400 dependency rows.
    let previous: string | undefined;
    for (let step = 0; step <= BEHIND; step += 1) {
      const id = newUuid();
      const at = utcTimestamp(AT.addMicroseconds(60_000_000 * minute++));
      intent.run(id, taskId, edit(`Правка ${step}`), at);
      const status = step === 0 ? 'conflict' : 'pending';
      command.run(id, ...IDENTITY, taskId, REQUEST, at, status, step === 0 ? 'HTTP 409' : null);
      binding.run(id, id);
      if (previous !== undefined) dependency.run(id, previous);
      // Just the first edit of a task is in conflict, so it alone gets a conflict record, 100 in
      // all.
      if (step === 0) {
        const document = stringifyJson(planningDocument('one-time-task', n + 1, 2) as never);
        conflict.run(id, '{"code":"revision_conflict"}', document, SOURCE);
      }
      previous = id;
    }
  }
  db.exec('COMMIT');
  return new SyncIssueRepository(database);
}

/** The texts a card shows of an issue: its heading, lines and versions. */
function cardTexts(issue: SyncIssue): string[] {
  // A version with two fields gives four texts: its label, its time (empty when there is none) and
  // two `label: value` lines. The floor draws these strings, so its cards carry the issue's text
  // without the screen's components.
  return [
    issue.title,
    issue.operationLabel,
    ...issue.details,
    ...issue.versions.flatMap((version) => [
      version.label,
      version.occurredAt ?? '',
      ...[...version.fields].map(([label, value]) => `${label}: ${value}`),
    ]),
  ];
}

/** The first render of the screen over the page's proxy, as markup. */
function render(ui: SyncIssuesUi): string {
  // `renderToString` runs no effects, so the screen can show just what the proxy returns
  // synchronously. Page 0 has to be in the proxy before this is called.
  const screen = createElement(SyncIssuesScreen, {
    loadIssues: (page) => ui.loadIssues(page),
    onChoose: (issue, index) => ui.onChoose(issue, index),
    canChoose: (issue, index) => ui.canChoose(issue, index),
    loadPreserved: () => ui.loadPreserved(),
    onPreserve: (issue) => ui.onPreserve(issue),
  });
  return renderToString(
    createElement(
      ThemeProvider,
      { theme: orvanelTheme() },
      createElement(PlanningUiScope, null, screen),
    ),
  );
}

await withScratchDirAsync(async (dir) => {
  const repository = seed(join(dir, 'issues.sqlite'));
  const count = repository.load().length;
  if (count !== CONFLICTS * (BEHIND + 1)) throw new Error(`expected 500 issues, got ${count}`);
  const clock = new FakeClock(AT);
  const harness = await startBridgeHarness(clock);
  try {
    // Nothing runs: the screen only reads, and no action is taken.
    const idle = (): never => {
      // Returning `never` lets one function stand in for all four coordinator actions, whatever
      // their result types.
      throw new Error('no action in this benchmark');
    };
    const host = new SyncIssuesHost({
      issues: repository,
      coordinator: {
        conflictResolver: { canChoose: () => true },
        synchronize: idle,
        resolveConflict: idle,
        preserveConflict: idle,
        act: idle,
      },
      operations: new SyncOperations(),
      closing: () => false,
    });
    // The name has to match the one asked for after `connect()`.
    harness.bridge.expose(host, syncIssuesUiContract, 'issues');
    let proxy: SyncIssuesUi | undefined;
    let markup = '';
    const open = await medianAsync(
      15,
      async () => {
        const ui = proxy!;
        // On a new proxy this call finds nothing and starts the fetch; the value is undefined
        // until the page arrives.
        if (ui.loadIssues(0) === undefined) {
          await new Promise<void>((resolve) => {
            // A notification need not mean that page 0 has come, so the listener asks again and
            // stays until it has. Then it removes itself and lets the render go on.
            const arrived = () => {
              if (ui.loadIssues(0) === undefined) return;
              ui.removeListener(arrived);
              resolve();
            };
            // Added in the same synchronous turn as the request above, so the reply cannot arrive
            // before anyone listens.
            ui.addListener(arrived);
          });
        }
        markup = render(ui);
      },
      async () => {
        // Connecting anew gives a new proxy, so no page is cached from the round before. `proxy!`
        // above relies on this having run first.
        proxy = (await harness.connect()).object<SyncIssuesUi>('issues')!;
      },
    );
    // Without this check a screen that still showed loading or an empty list would be timed as a
    // success. The text stops before the task's number, so any of the conflicts matches.
    if (!markup.includes('Конфликт: «Задача')) throw new Error('the screen shows no conflict');
    const drawn = drawnRows(markup);
    // The figure is meant for a render that draws some of the page's cards but not all, so zero or
    // a full page stops the benchmark.
    if (drawn === 0 || drawn >= SYNC_ISSUES_PAGE_SIZE) throw new Error(`${drawn} cards drawn`);
    const floor = median(15, () => {
      // The whole page is read, but just its first `drawn` issues are rendered, to match the
      // number of cards the screen drew.
      const page = repository.loadPage(0, SYNC_ISSUES_PAGE_SIZE);
      renderToString(bareRows(page.slice(0, drawn).map(cardTexts)));
    });
    // Sizes are UTF-8 bytes of the bridge's wire form, not string length: a Cyrillic letter counts
    // as two.
    const kib = (issues: readonly SyncIssue[]) =>
      (Buffer.byteLength(JSON.stringify(new BridgeCodec().toWire(issues))) / 1024).toFixed(0);
    const sizes = `${kib(repository.loadPage(0, SYNC_ISSUES_PAGE_SIZE))} KiB of ${kib(repository.load())} KiB`;
    reportWithTarget(
      `open with 500 issues: the first page over the bridge (${sizes}), first render (${drawn} cards drawn)`,
      open,
      "the repository's first page alone and the same cards drawn bare",
      floor,
      { maxMs: 150 },
    );
  } finally {
    // The harness goes first because the exposed host reads through this repository's database.
    await harness.close();
    repository.database.close();
  }
});
