// A document that replaced an activity's rows drops the automatic results the device had given
// (no document holds them): due processing derives them again for that activity, and a replaced
// activity whose past rows the device cannot read does not stop it for the others.
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, expect, onTestFinished, test } from 'vitest';
import { RecurringController } from '../../../src/application/planning/recurring_controller.js';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, setErrorSink } from '../../../src/core/errors.js';
import { ActivityDataV1 } from '../../../src/data/planning/activity_data_contract.js';
import { ActivityDataRepository } from '../../../src/data/planning/activity_data_repository.js';
import { edit, recurringDocument, toJson } from '../../support/activity_documents.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { profileDatabase } from '../../support/profile_database.js';

type Row = Record<string, unknown>;

const day = (d: number) => new Temporal.PlainDate(2025, 3, d);

let reported: unknown[];
let previousSink: (error: unknown) => void;
beforeEach(() => {
  reported = [];
  previousSink = setErrorSink((error) => reported.push(error));
});
afterEach(() => {
  setErrorSink(previousSink);
});

test('a replaced activity gets its results again; one the device cannot read stops no other', async () => {
  const database = profileDatabase();
  onTestFinished(() => database.close());
  // Wednesday 5 March 2025.
  const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 15));
  const controller = new RecurringController(database, {
    clock,
    scheduler: new FakeScheduler(clock),
  });
  onTestFinished(() => controller.dispose());
  await controller.create({
    title: 'Зарядка',
    manual: false,
    start: day(5),
    end: null,
    place: 'дом',
    note: '',
    schedules: [{ days: new Set([1, 2, 3, 4, 5, 6, 7]), time: '12:00', place: null, note: null }],
  });
  const activityId = database.db.value<string>('SELECT id FROM recurring_activities')!;
  clock.setLocal(2025, 3, 7, 10, 0);
  controller.refresh();
  const results = () => ({
    records: database.db
      .all<Row>('SELECT * FROM occurrence_records ORDER BY original_date')
      .map(({ recorded_at, ...row }) => row),
    events: database.db.all<Row>(
      "SELECT id, original_date FROM activity_events WHERE source='automatic' ORDER BY id",
    ),
  });
  const given = results();
  expect(given.records.map((r) => [r.original_date, r.outcome])).toEqual([
    ['2025-03-05', 'completed'],
    ['2025-03-06', 'completed'],
  ]);

  // As a pull does: this activity's results go, and another activity arrives whose old
  // occurrences carry a mode this device does not know.
  database.write(() => {
    database.db.run(
      "DELETE FROM activity_event_metadata WHERE event_id IN (SELECT id FROM activity_events WHERE source='automatic')",
    );
    database.db.run("DELETE FROM activity_events WHERE source='automatic'");
    database.db.run('DELETE FROM occurrence_records');
    database.db.run(
      "INSERT INTO app_metadata VALUES ('recurring_reprocess_from:' || ?, '2025-03-05')",
      activityId,
    );
  });
  const unreadable = edit(
    edit(recurringDocument({ versions: 1 }), 'state.activity.mode', 'automatic'),
    'state.activityVersions.0.mode',
    'automatic',
  );
  new ActivityDataRepository(database).replaceCanonical(
    ActivityDataV1.fromJson(toJson(unreadable)),
  );
  const pending = () =>
    database.db.all<Row>(
      "SELECT key, value FROM app_metadata WHERE key LIKE 'recurring_reprocess_from:%' ORDER BY value",
    );
  expect(pending().map((r) => r.value)).toEqual(['2023-01-02', '2025-03-05']);

  clock.setLocal(2025, 3, 7, 10, 5);
  controller.refresh();
  const again = results();
  const own = (r: { records: Row[]; events: Row[] }) => ({
    records: r.records.filter((o) => given.records.some((g) => g.schedule_id === o.schedule_id)),
    events: r.events.filter((e) => given.events.some((g) => g.id === e.id)),
  });
  expect(own(again)).toEqual(given);
  expect(reported).toHaveLength(1);
  expect(reported[0]).toBeInstanceOf(ArgumentError);
  expect(pending()).toEqual([]);
  // From the progress mark on, the other activity is processed as any: Friday 07:15 is due.
  expect(
    again.records
      .filter((o) => !given.records.some((g) => g.schedule_id === o.schedule_id))
      .filter((o) => (o.original_date as string) >= '2025')
      .map((o) => [o.original_date, o.outcome, o.source]),
  ).toEqual([['2025-03-07', 'completed', 'automatic']]);

  // A command runs the processing first: it is not stopped either, and nothing more is reported.
  await controller.updateActivity(
    activityId,
    { title: 'Зарядка', place: 'парк', note: '', manual: false, end: null, effectiveFrom: day(8) },
    false,
  );
  expect(reported).toHaveLength(1);
  expect(controller.refreshFailure).toBeNull();
});
