/*
 * Holds the frozen schema expectations against two independent sources. The first test rebuilds
 * every version and compares the complete result; the others pin chosen entries to text written
 * out by hand, so a mistake carried into both the builds and the frozen data can still be noticed.
 * Entries are keyed by the first and last version they hold for, together with a name.
 */
import { expect, test } from 'vitest';
import {
  schemaExpectationKey,
  schemaObjects,
  tableConstraints,
} from '../../../src/data/database/schema_constraints.js';
import {
  EXPECTED_CONSTRAINT_FACTS,
  EXPECTED_OBJECT_SQL,
} from '../../../src/data/database/schema_expected.js';
import { generateSchemaExpectations } from '../../support/schema_expectations.js';

// A schema change that alters a build fails here until the frozen data is brought into line with
// it.
test('the frozen expectations are what fresh builds of every version give', () => {
  const generated = generateSchemaExpectations();
  expect(generated.facts).toEqual(EXPECTED_CONSTRAINT_FACTS);
  expect(generated.objects).toEqual(EXPECTED_OBJECT_SQL);
  // The fixed counts notice an entry that vanished from the lists, which the comparisons above
  // would miss if both sides had lost it.
  expect(tableConstraints()).toHaveLength(59);
  expect(schemaObjects()).toHaveLength(61);
});

/**
 * Expected texts are in normalised form: lower case, with single spaces between tokens, while
 * string literals keep their capitals. Two different triggers below end in this same block.
 */
const SEALED = "begin select raise ( abort , 'Published workout version is immutable' ) ; end";

// Each row gives the first and last version, the object's name and its text. An object whose text
// changes has one entry per range: workout_version_immutable_update forbids every update of a
// sealed row in 6 to 11, but from 12 lets through a queued renumbering that only raises the
// number.
test.each([
  [
    6,
    11,
    'workout_version_immutable_update',
    `create trigger workout_version_immutable_update before update on workout_versions when old . sealed = 1 ${SEALED}`,
  ],
  [
    6,
    14,
    'workout_version_items_update_sealed',
    'create trigger workout_version_items_update_sealed before update on workout_version_items when ( select sealed from workout_versions where id = old . version_id ) = 1 or ( select sealed from workout_versions where id = new . version_id ) = 1 ' +
      SEALED,
  ],
  [
    9,
    14,
    'workout_version_media_insert_sealed',
    "create trigger workout_version_media_insert_sealed before insert on workout_version_media when ( select sealed from workout_versions where id = new . version_id ) = 1 begin select raise ( abort , 'Published workout media is immutable' ) ; end",
  ],
  [
    7,
    14,
    'one_unfinished_workout',
    "create unique index one_unfinished_workout on workout_sessions ( ( 1 ) ) where status in ( 'inProgress' , 'paused' )",
  ],
  [
    9,
    14,
    'workout_media_no_delete',
    "create trigger workout_media_no_delete before delete on workout_media when exists ( select 1 from workout_version_media where media_id = old . id ) begin select raise ( abort , 'Published workout media is immutable' ) ; end",
  ],
  [
    11,
    14,
    'sync_workout_rest_settings_update',
    "create trigger sync_workout_rest_settings_update after update on workout_rest_settings when ( select projecting from workout_sync_checkpoint where singleton = 1 ) = 0 begin insert into workout_sync_queue ( id , kind , generation ) values ( 'c293dcc3-7b8c-4bcc-b94f-4f9703e69c18' , 'rest' , 1 ) on conflict ( id ) do update set generation = generation + 1 ; end",
  ],
  [
    12,
    14,
    'workout_version_immutable_update',
    "create trigger workout_version_immutable_update before update on workout_versions when old . sealed = 1 and not ( new . id = old . id and new . workout_id = old . workout_id and new . kind = old . kind and new . name = old . name and new . description = old . description and new . published_at = old . published_at and new . sealed = old . sealed and new . number > old . number and exists ( select 1 from workout_sync_queue where id = old . id and revision is null and conflict = 'workout_publication_number_conflict' ) and exists ( select 1 from workout_publication_renumber where id = old . id and old_number = old . number and new_number = new . number ) ) " +
      SEALED,
  ],
])('versions %i–%i of %s have the documented text', (first, last, name, sql) => {
  // The second element of an entry is its SQL. A missing key gives undefined, so a wrong version
  // range fails as a plain mismatch.
  expect(EXPECTED_OBJECT_SQL[schemaExpectationKey(first, last, name)]?.[1]).toBe(sql);
});

// Each row lists facts that must be there and facts that must not. A primary key does not always
// bring a unique fact: tasks has both, sync_profile_binding only the primary one. The two
// goal_sessions rows show one table losing three constraints between version 4 and version 5.
test.each([
  ['2-14:tasks', ['primary:id', 'unique:id:0:BINARY'], []],
  ['5-14:sync_profile_binding', ['primary:id', 'check:id = 1'], ['unique:id:0:BINARY']],
  [
    '5-14:occurrence_import_metadata',
    [
      'foreign:schedule_id,original_date->occurrence_records(schedule_id,original_date):NO ACTION:CASCADE:NONE',
    ],
    [],
  ],
  ['6-14:activity_workout_versions', ['deferred:true'], []],
  [
    '5-14:sync_outbox',
    [
      "check:status in ( 'pending' , 'in_flight' , 'retry_wait' , 'acknowledged' , 'integrated' , 'conflict' , 'rejected' , 'needs_auth' , 'blocked_dependency' )",
    ],
    [],
  ],
  [
    '4-4:goal_sessions',
    [
      'notnull:created_at',
      'notnull:updated_at',
      'unique:goal_id:0:BINARY,week_start:0:BINARY,template_id:0:BINARY',
    ],
    [],
  ],
  [
    '5-14:goal_sessions',
    [],
    [
      'notnull:created_at',
      'notnull:updated_at',
      'unique:goal_id:0:BINARY,week_start:0:BINARY,template_id:0:BINARY',
    ],
  ],
])('%s has the documented facts', (key, present, absent) => {
  const facts = EXPECTED_CONSTRAINT_FACTS[key]!;
  // Only the named facts are checked; a table may have others, and the first test compares the
  // full lists.
  for (const fact of present) expect(facts).toContain(fact);
  for (const fact of absent) expect(facts).not.toContain(fact);
});
