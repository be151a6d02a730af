// Server documents a device refuses, end to end: three devices of one account with their real
// coordinators against the fake API server. The server holds a revision of a task that says it
// was updated 10 minutes before it was created (what a server that stamps changes with a lagging
// device's clock stores). That one aggregate is set aside as an issue on every device; the rest
// of the feed, the first snapshot of a new device and every push still go through, and a later
// valid revision heals it everywhere.

import { describe, expect, test } from 'vitest';
import type { SyncIssue } from '../../../src/contracts/sync/sync_issue.js';
import { DateTime } from '../../../src/core/date_time.js';
import { type JsonObject, parseJson, stringifyJson } from '../../../src/core/json.js';
import { utcTimestamp } from '../../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { ensurePreservedIntentStorage } from '../../../src/data/sync/preserved_intents.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import { fileServer, newAccount, quietErrors } from '../../support/account_devices.js';
import { taskReducer } from '../../support/fake_api_commands.js';
import type { SyncDevice } from '../../support/sync_device.js';
import { taskDraft } from '../../support/sync_issue_world.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const TEN_MINUTES = 10 * 60 * 1_000_000;
const TASK = 'one-time-task';
const PREDATES = 'Activity update predates creation.';

const server = fileServer();
quietErrors();

function taskId(device: SyncDevice, title: string): string {
  return device.database.db.value<string>('SELECT id FROM tasks WHERE title=?', title)!;
}

function titles(device: SyncDevice): string[] {
  return device.database.db
    .all<{ title: string }>('SELECT title FROM tasks ORDER BY title')
    .map((row) => row.title);
}

/** Every local row of one task: its planning rows, import rows and canonical document. */
function taskRows(database: LocalDatabase, id: string): unknown {
  const { db } = database;
  return {
    tasks: db.all('SELECT * FROM tasks WHERE id=?', id),
    assignments: db.all('SELECT * FROM assignments WHERE task_id=? ORDER BY id', id),
    events: db.all('SELECT * FROM task_events WHERE task_id=? ORDER BY id', id),
    imported: db.all(
      'SELECT * FROM activity_imported_events WHERE event_id IN (SELECT id FROM task_events WHERE task_id=?) ORDER BY event_id',
      id,
    ),
    metadata: db.all('SELECT * FROM activity_import_metadata WHERE activity_id=?', id),
    canonical: db.all(
      'SELECT revision, document FROM sync_canonical WHERE kind=? AND id=?',
      TASK,
      id,
    ),
  };
}

function issuesOf(device: SyncDevice): SyncIssue[] {
  ensurePreservedIntentStorage(device.database);
  return new SyncIssueRepository(device.database).load();
}

describe('a document every device refuses', () => {
  test('is set aside as an issue on each device; the rest of the feed, new devices and pushes go on; a valid revision heals it', async () => {
    const {
      api: account,
      subject,
      device,
    } = newAccount(server(), { name: 'refused', clock: { now: () => NOW }, now: NOW });
    account.commands.reducers.set(TASK, taskReducer);
    const documents = account.commands.pull.account(subject).documents;
    const serverText = (id: string, revision: number) =>
      documents.get(`${TASK}\u0000${id}`)!.get(revision)!;
    /** Another source's revision of a task: the given one with these fields changed. */
    const putRevision = (id: string, from: number, changes: (document: JsonObject) => void) => {
      const document = parseJson(serverText(id, from)) as JsonObject;
      changes(document);
      const revision = account.commands.revision(subject, TASK, id) + 1;
      document.set('serverRevision', revision);
      account.commands.putDocument(subject, TASK, id, revision, stringifyJson(document), {
        deviceId: 'web',
      });
    };

    const a = device('a');
    const b = device('b');
    await a.tasks.create(taskDraft('Хлеб'));
    await a.tasks.create(taskDraft('Сыр'));
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(await b.coordinator.synchronize()).toBe('idle');
    const bread = taskId(b, 'Хлеб');
    const cheese = taskId(b, 'Сыр');
    const rowsOfA = taskRows(a.database, bread);
    const rowsOfB = taskRows(b.database, bread);

    // Revision 2 of the bread predates its creation; the cheese changes after it on the feed.
    putRevision(bread, 1, (document) => {
      const created = DateTime.parse(document.get('createdAtUtc') as string);
      document.set('updatedAtUtc', utcTimestamp(created.addMicroseconds(-TEN_MINUTES)));
      const state = document.get('state') as JsonObject;
      (state.get('details') as JsonObject).set('title', 'Хлеб ржаной');
    });
    putRevision(cheese, 1, (document) => {
      const state = document.get('state') as JsonObject;
      (state.get('details') as JsonObject).set('title', 'Сыр твёрдый');
    });

    await a.tasks.create(taskDraft('Молоко'));
    expect(await a.coordinator.synchronize()).toBe('complete');
    const milk = taskId(a, 'Молоко');
    expect(account.commands.revision(subject, TASK, milk)).toBe(1);
    expect(titles(a)).toEqual(['Молоко', 'Сыр твёрдый', 'Хлеб']);
    expect(taskRows(a.database, bread)).toEqual(rowsOfA);

    const expected = (title: string) => ({
      title,
      operationLabel: 'Получение с сервера',
      isConflict: false,
      commandId: undefined,
      refusedRevision: 2,
      versions: [],
      details: [
        `Причина отказа: ${PREDATES}`,
        `Объект: ${TASK} · ${bread}`,
        'Версия на сервере: 2',
        'Данные этого объекта на устройстве не изменены, остальные данные синхронизируются. Исправная версия с сервера будет принята автоматически.',
      ],
    });
    expect(issuesOf(a)).toMatchObject([expected('Хлеб')]);

    // B takes the cheese and the milk, and its own push goes out.
    await b.tasks.create(taskDraft('Масло'));
    expect(await b.coordinator.synchronize()).toBe('complete');
    expect(account.commands.revision(subject, TASK, taskId(b, 'Масло'))).toBe(1);
    expect(titles(b)).toEqual(['Масло', 'Молоко', 'Сыр твёрдый', 'Хлеб']);
    expect(taskRows(b.database, bread)).toEqual(rowsOfB);
    expect(issuesOf(b)).toMatchObject([expected('Хлеб')]);

    // A new device takes its first snapshot without any row of the refused task.
    const c = device('c');
    expect(await c.coordinator.synchronize()).toBe('idle');
    expect(titles(c)).toEqual(['Масло', 'Молоко', 'Сыр твёрдый']);
    expect(taskRows(c.database, bread)).toEqual({
      tasks: [],
      assignments: [],
      events: [],
      imported: [],
      metadata: [],
      canonical: [],
    });
    expect(issuesOf(c)).toMatchObject([expected('Задача')]);

    // The server mends the task: every device takes revision 3 and its issue goes away.
    putRevision(bread, 2, (document) => {
      document.set('updatedAtUtc', document.get('createdAtUtc')!);
    });
    for (const d of [a, b, c]) {
      expect(await d.coordinator.synchronize()).toBe('idle');
      expect(titles(d)).toEqual(['Масло', 'Молоко', 'Сыр твёрдый', 'Хлеб ржаной']);
      expect(d.database.db.value('SELECT revision FROM sync_canonical WHERE id=?', bread)).toBe(3);
      expect(issuesOf(d)).toEqual([]);
    }
  });
});
