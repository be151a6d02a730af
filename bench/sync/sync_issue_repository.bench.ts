// Cost of listing the sync issues: among 10,000 outbox rows of which 500 need attention (100
// conflicts with their documents and sources, each with four pending edits behind it), beside
// the same 500 rows read by one raw SELECT; and on an empty attention set among 100,000
// integrated rows (the list is read after every sync and on every rebuild of the issues
// screen), beside the indexed raw SELECT that finds no candidate; and the screen's first page of
// the 500, beside that page's rows and the aggregates in conflict, each by one raw SELECT.
// The goal of each is the screen's: it opens within 150 ms, this read included.
import { join } from 'node:path';
import { SYNC_ISSUES_PAGE_SIZE } from '../../src/contracts/sync/sync_issues_ui_contract.js';
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import { newUuid, utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { initializeSyncStorage, SyncStorageGroup } from '../../src/data/database/sync_storage.js';
import { LocalOutbox } from '../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../src/data/sync/preserved_intents.js';
import { SyncIssueRepository } from '../../src/data/sync/sync_issue_repository.js';
import { planningDocument } from '../../test/support/pull_documents.js';
import { median, reportWithTarget, withScratchDir } from '../bench_support.js';

const GOAL = { maxMs: 150 };

const AT = DateTime.utc(2025, 3, 5, 9, 0);
const IDENTITY = ['profile-1', 'https://sync.example', 'owner-1', 'device-1'] as const;

const EDIT_RECORD = (title: string) =>
  stringifyJson({
    inputs: {
      title,
      note: '',
      place: 'дом',
      time: null,
      targetKind: 'day',
      targetDate: '2025-03-06',
    },
    changes: [],
  });

const REQUEST = stringifyJson({
  method: 'POST',
  path: '/api/v1/tasks/x/edit',
  body: {
    details: { title: 'Задача', note: '', place: 'дом', time: null },
    targetKind: 0,
    targetDate: '2025-03-06',
    eventIds: ['e'],
    eventTimes: [{ occurredAt: '2025-03-05T12:00:00.000', timeKnown: true }],
  },
});

const SOURCE = stringifyJson({
  revision: 2,
  sources: [{ deviceType: 'Android', displayName: 'Планшет', occurredAt: '2025-03-05T11:00:00' }],
});

const INSERT_COMMAND = `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind,
  aggregate_id, operation, schema_version, intent_json, recorded_at, status, error)
VALUES (?, ?, ?, ?, ?, 'one-time-task', ?, 'edit', 1, ?, ?, ?, ?)`;
const INSERT_INTENT = `INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at)
VALUES (?, 'one-time-task', ?, 'edit', ?, ?)`;

/**
 * A bound profile with `integrated` integrated commands spread over 5,000 tasks and
 * `conflicts` tasks whose first edit is in conflict and `behind` later edits wait behind it.
 */
function seed(
  dir: string,
  name: string,
  integrated: number,
  conflicts: number,
  behind: number,
): SyncIssueRepository {
  const database = LocalDatabase.open(join(dir, name));
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  outbox.bindProfile({
    profile: IDENTITY[0],
    server: IDENTITY[1],
    owner: IDENTITY[2],
    deviceId: IDENTITY[3],
  });
  // The conflict records of a profile that has pulled, as the push client keeps them.
  const groups = [SyncStorageGroup.pull, SyncStorageGroup.conflicts];
  initializeSyncStorage(database, groups, () => {
    for (const group of groups) group.create(database.db);
  });
  const { db } = database;
  const command = db.prepare(INSERT_COMMAND);
  const intent = db.prepare(INSERT_INTENT);
  const binding = db.prepare('INSERT INTO sync_unbound_bindings VALUES (?, 0, ?)');
  const dependency = db.prepare('INSERT INTO sync_outbox_dependencies VALUES (?, ?)');
  const task = db.prepare("INSERT INTO tasks VALUES (?, ?, '', 'дом', NULL, ?, ?, 0, 0)");
  const conflict = db.prepare('INSERT INTO sync_push_conflicts VALUES (?, ?, ?, ?)');
  let minute = 0;
  const stamp = () => utcTimestamp(AT.addMicroseconds(60_000_000 * minute++));
  const history = Array.from({ length: Math.min(integrated, 5000) }, () => newUuid());
  db.exec('BEGIN IMMEDIATE');
  for (const id of history) task.run(id, 'Задача', utcTimestamp(AT), utcTimestamp(AT));
  for (let n = 0; n < integrated; n += 1) {
    const id = newUuid();
    const at = stamp();
    intent.run(id, history[n % history.length]!, EDIT_RECORD('Задача'), at);
    command.run(id, ...IDENTITY, history[n % history.length]!, REQUEST, at, 'integrated', null);
    binding.run(id, id);
  }
  for (let n = 0; n < conflicts; n += 1) {
    const taskId = newUuid();
    task.run(taskId, `Задача ${n}`, utcTimestamp(AT), utcTimestamp(AT));
    let previous: string | undefined;
    for (let step = 0; step <= behind; step += 1) {
      const id = newUuid();
      const at = stamp();
      intent.run(id, taskId, EDIT_RECORD(`Правка ${step}`), at);
      const status = step === 0 ? 'conflict' : 'pending';
      command.run(id, ...IDENTITY, taskId, REQUEST, at, status, step === 0 ? 'HTTP 409' : null);
      binding.run(id, id);
      if (previous !== undefined) dependency.run(id, previous);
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

const FLOOR_ATTENTION = `SELECT o.command_id, o.aggregate_kind, o.aggregate_id, o.operation,
  o.intent_json, o.recorded_at, o.status, o.error, c.canonical_json, c.source_json
FROM sync_outbox o LEFT JOIN sync_push_conflicts c ON c.command_id=o.command_id
WHERE o.profile=? AND o.status IN ('conflict','pending') ORDER BY o.recorded_at DESC`;

withScratchDir((dir) => {
  const busy = seed(dir, 'busy.sqlite', 9500, 100, 4);
  const listed = busy.load().length;
  if (listed !== 500) throw new Error(`expected 500 issues, got ${listed}`);
  const floorRows = () => busy.database.db.all(FLOOR_ATTENTION, IDENTITY[0]);
  if (floorRows().length !== 500) throw new Error('the floor reads other rows');
  reportWithTarget(
    'load: 500 issues among 10,000 outbox rows',
    median(15, () => busy.load()),
    'the 500 rows by one raw SELECT',
    median(15, () => floorRows()),
    GOAL,
  );
  const page = busy.loadPage(0, SYNC_ISSUES_PAGE_SIZE);
  const pageRows = () =>
    busy.database.db.all(`${FLOOR_ATTENTION} LIMIT ?`, IDENTITY[0], page.length);
  const conflicted = () =>
    busy.database.db.all(
      "SELECT DISTINCT aggregate_kind, aggregate_id FROM sync_outbox WHERE profile=? AND status='conflict'",
      IDENTITY[0],
    );
  if (page.length !== SYNC_ISSUES_PAGE_SIZE || pageRows().length !== page.length) {
    throw new Error('the first page reads other rows');
  }
  reportWithTarget(
    `loadPage: the first ${SYNC_ISSUES_PAGE_SIZE} of the 500 issues`,
    median(15, () => busy.loadPage(0, SYNC_ISSUES_PAGE_SIZE)),
    "the page's rows and the aggregates in conflict, by one raw SELECT each",
    median(15, () => {
      pageRows();
      conflicted();
    }),
    GOAL,
  );
  busy.database.close();

  const quiet = seed(dir, 'quiet.sqlite', 100_000, 0, 0);
  if (quiet.load().length !== 0) throw new Error('expected no issues');
  const candidates = () =>
    quiet.database.db.all(
      "SELECT command_id FROM sync_outbox WHERE profile=? AND status IN ('conflict','rejected','blocked_dependency','pending')",
      IDENTITY[0],
    );
  reportWithTarget(
    'load: no issue among 100,000 integrated rows',
    median(51, () => quiet.load()),
    'the indexed raw SELECT of candidates',
    median(51, () => candidates()),
    GOAL,
  );
  quiet.database.close();
});
