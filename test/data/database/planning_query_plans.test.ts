// The statements every refresh and command runs find their rows through an index, so their
// cost follows the rows shown, not the years of history kept.
import { expect, test } from 'vitest';
import * as goals from '../../../src/application/planning/goal_controller.js';
import * as recurring from '../../../src/application/planning/recurring_controller.js';
import * as tasks from '../../../src/application/planning/task_controller.js';
import * as reads from '../../../src/data/statistics/statistics_reads.js';
import { profileDatabase } from '../../support/profile_database.js';

const D = '2025-03-05';

// Each statement with parameters of the right shape, and the indexes its plan must use.
const HOT: readonly (readonly [string, string, readonly string[], readonly string[]])[] = [
  [
    'the week of every activity',
    recurring.ALL_STORED_IN_RANGE,
    [D, D, D, D],
    ['occurrence_records_original', 'recurring_occurrence_actual'],
  ],
  [
    'the stored days of one activity',
    recurring.STORED_IN_RANGE,
    ['a', D, D, D, D],
    [
      'recurring_schedules_parent',
      'sqlite_autoindex_occurrence_records_1',
      'occurrence_records_schedule_actual',
    ],
  ],
  [
    'the settings of one activity',
    recurring.ACTIVE_ACTIVITY_VERSIONS,
    ['a', D, D],
    ['activity_versions_activity'],
  ],
  [
    'the schedule versions of one activity',
    recurring.VERSIONS_OF_ACTIVITY,
    ['a'],
    ['recurring_schedules_parent', 'recurring_versions_period'],
  ],
  [
    'the history of one occurrence',
    recurring.EVENTS_OF_OCCURRENCE,
    ['s', D],
    ['activity_events_occurrence'],
  ],
  [
    'open stored occurrences from today',
    recurring.OPEN_STORED_FROM,
    [D],
    ['occurrence_records_outcome_actual'],
  ],
  ['assignments that may have expired', tasks.ACTIVE_BEFORE, [D], ['assignments_active_target']],
  ['the open task list', tasks.OPEN_TASKS, [], ['tasks_open_created', 'one_active_assignment']],
  ['the week of tasks', tasks.WEEK_ASSIGNMENTS, [D, D], ['assignments_period']],
  ['the shown goal weeks', goals.SELECT_SHOWN_WEEKS, [D], ['goal_weeks_week']],
  ['the shown goal sessions', goals.SELECT_SHOWN_SESSIONS, [D], ['goal_sessions_period']],
  ['the shown templates', goals.SELECT_SHOWN_TEMPLATES, [D], ['goal_weeks_week']],
  ['the due sessions of a goal', goals.SELECT_DUE_SESSIONS, ['g', D], ['goal_sessions_planned']],
  ['any due session', goals.ANY_DUE_SESSION, [D], ['goal_sessions_planned']],
  ['the goal weeks of two Mondays', goals.SELECT_WEEKS_OF, [D, D], ['goal_weeks_week']],
  [
    'the occurrence groups of a week or month',
    reads.OCCURRENCE_GROUPS_SQL,
    [D, D, D, D, D, D],
    ['recurring_occurrence_actual', 'occurrence_records_schedule_actual'],
  ],
  // A year's occurrences, counted from the index in group order rather than sorted.
  [
    'the occurrence groups of a year',
    reads.YEAR_OCCURRENCE_GROUPS_SQL,
    ['2025', D, D, '2025', D, D, '2025', D, D],
    ['occurrence_records_year_groups'],
  ],
  [
    'the schedule versions of the rows after today',
    reads.LATER_VERSIONS_SQL,
    [D, D],
    ['recurring_occurrence_actual'],
  ],
  [
    'the completed occurrences per day',
    reads.OCCURRENCE_DAYS_SQL,
    [D, D, D],
    ['occurrence_records_outcome_actual'],
  ],
  [
    'the completed occurrences of a month',
    reads.OCCURRENCE_COUNT_SQL,
    [D, D, D],
    ['occurrence_records_outcome_actual'],
  ],
  // The probes for unusual rows find them in an index that holds nothing else.
  ['unusual task events', reads.UNUSUAL_TASK_EVENTS_SQL, [D, D], ['task_events_unusual']],
  ['unusual task titles', reads.UNUSUAL_TASK_TITLES_SQL, [], ['tasks_unusual_title']],
  // The period's events and the completions their moves need, with each command id read from
  // the index that holds it beside the event id.
  [
    'the task events of a period',
    reads.usualTaskEventsSql(true, false),
    [D, D, D, D, D, D, D, D],
    ['task_events_occurred', 'activity_event_metadata_command', 'task_events_task'],
  ],
  [
    'the first part of the task events of a period',
    reads.usualTaskEventsSql(true, false, 'first'),
    [D, D, D, D, D, D, D, D, D, D],
    ['task_events_occurred', 'activity_event_metadata_command', 'task_events_task'],
  ],
  [
    'the rest of the task events of a period',
    reads.usualTaskEventsSql(true, false, 'rest'),
    [D, D, D, D, D, D],
    ['task_events_occurred', 'activity_event_metadata_command'],
  ],
  ['unusual occurrences', reads.UNUSUAL_OCCURRENCES_SQL, [D, D], ['occurrence_records_unusual']],
  ['unusual goal weeks', reads.UNUSUAL_GOAL_WEEKS_SQL, [D, D], ['goal_weeks_unusual']],
  ['unusual goal sessions', reads.UNUSUAL_GOAL_SESSIONS_SQL, [D, D], ['goal_sessions_unusual']],
  [
    'the goal weeks kept in a week or month',
    reads.GOAL_WEEK_RESULTS_SQL,
    [D, D],
    ['goal_weeks_week'],
  ],
  [
    'the goal sessions kept in a week or month',
    reads.GOAL_SESSION_RESULTS_SQL,
    [D, D, D],
    ['goal_sessions_period'],
  ],
  // A year's goal weeks and sessions in the order of the goals, neither sorted.
  [
    'the goal weeks kept in a year',
    reads.YEAR_GOAL_WEEK_RESULTS_SQL,
    [D, D],
    ['goal_weeks_statistics'],
  ],
  [
    'the goal sessions kept in a year',
    reads.YEAR_GOAL_SESSION_RESULTS_SQL,
    [D, D, D],
    ['goal_sessions_goal_statistics'],
  ],
  [
    'the completed goal sessions per day',
    reads.GOAL_SESSION_DAYS_SQL,
    [D, D, D, D, D],
    ['goal_sessions_completed_day'],
  ],
];

// Tables whose full scan is bounded by what a profile defines, not by its history.
const SMALL = new Set(['recurring_activities', 'activity_schedules', 'schedule_versions']);

test.each(HOT)('%s uses its indexes', (_, sql, params, indexes) => {
  const database = profileDatabase();
  const plan = database.db
    .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...params)
    .map((row) => row.detail);
  for (const index of indexes) {
    expect(plan.some((line) => line.includes(` INDEX ${index}`))).toBe(true);
  }
  const scans = plan.filter((line) => /^SCAN \w+$/.test(line)).map((line) => line.slice(5));
  expect(scans.filter((table) => !SMALL.has(table))).toEqual([]);
});

// A week's sessions of every goal lie scattered over a table far larger than the page cache:
// they are fetched in the table's own order, each page once, and sorted afterwards.
test('the shown goal sessions are fetched from the table in row order', () => {
  const database = profileDatabase();
  const plan = database.db
    .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${goals.SELECT_SHOWN_SESSIONS}`, D)
    .map((row) => row.detail);
  expect(plan).toContain('SEARCH goal_sessions USING INTEGER PRIMARY KEY (rowid=?)');
  expect(plan.some((line) => line.startsWith('LIST SUBQUERY'))).toBe(true);
});
