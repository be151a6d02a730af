// The form in which this program stores the rows that a statistics report counts in SQL. A row
// in any other form could make the row-by-row mapping fail (or read differently), so the load
// counts in SQL only when no row of the period is unusual. Each test is the WHERE of a partial
// index (planning_indexes.ts) that holds the unusual rows alone, normally none, so that asking
// for them is one seek whatever the period's length; the load's probe repeats the same text, as
// SQLite uses a partial index only for a query that states its WHERE.

// Every test yields 0 or 1, never NULL: a NULL would keep an unusual row out of the index.

/** An occurrence with an outcome whose columns are not as this program stores them. */
export const UNUSUAL_OCCURRENCE = `outcome IS NOT NULL AND NOT coalesce(typeof(schedule_id) = 'text'
  AND typeof(version_id) = 'text' AND typeof(title_snapshot) = 'text'
  AND date(actual_date) IS actual_date AND date(original_date) IS original_date
  AND outcome IN ('completed', 'skipped')
  AND (reason IS NULL OR reason IN ('illness', 'travel', 'work', 'cancellation', 'other')), 0)`;

// The white space that `trim` removes (src/core/text.ts): a title whose first character is none
// of them cannot be blank.
const WHITESPACE_CODES =
  '9, 10, 11, 12, 13, 32, 133, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, ' +
  '8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279';

/** A goal week that is read and not as the goal controller stores it. */
export const UNUSUAL_GOAL_WEEK = `suppressed = 0 AND NOT coalesce(typeof(goal_id) = 'text'
  AND length(goal_id) > 0 AND date(week_start) IS week_start
  AND strftime('%w', week_start) IS '1' AND typeof(version_id) = 'text' AND length(version_id) > 0
  AND typeof(title) = 'text' AND length(title) > 0
  AND unicode(title) NOT IN (${WHITESPACE_CODES}) AND typeof(note) = 'text'
  AND typeof(target) = 'integer' AND target BETWEEN 1 AND 9007199254740991
  AND unit IN ('count', 'duration'), 0)`;

/** A current goal session that is not as the goal controller stores it. */
export const UNUSUAL_GOAL_SESSION = `superseded = 0 AND NOT coalesce(typeof(id) = 'text'
  AND length(id) > 0 AND typeof(goal_id) = 'text' AND length(goal_id) > 0
  AND date(week_start) IS week_start AND strftime('%w', week_start) IS '1'
  AND date(session_date) IS session_date AND session_date >= week_start
  AND session_date <= date(week_start, '+6 days')
  AND typeof(title) = 'text' AND typeof(content) = 'text'
  AND origin IN ('template', 'planned', 'fact') AND status IN ('planned', 'completed', 'missed')
  AND (origin = 'template') = (template_id IS NOT NULL)
  AND (template_id IS NULL OR (typeof(template_id) = 'text' AND length(template_id) > 0))
  AND (planned_minutes IS NULL OR (typeof(planned_minutes) = 'integer'
    AND planned_minutes BETWEEN 1 AND 9007199254740991))
  AND (actual_minutes IS NULL OR (typeof(actual_minutes) = 'integer'
    AND actual_minutes BETWEEN 1 AND 9007199254740991))
  AND (status = 'completed') = (completed_at IS NOT NULL)
  AND (completed_at IS NULL OR (length(completed_at) = 27
    AND completed_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9][0-9][0-9][0-9]Z'
    AND strftime('%Y-%m-%dT%H:%M:%S', substr(completed_at, 1, 19)) IS substr(completed_at, 1, 19)))
  AND (actual_minutes IS NULL OR status = 'completed')
  AND NOT (origin = 'fact' AND status = 'planned'), 0)`;

// A task event's state that surely decodes to a JSON object: strict JSON (which SQLite checks
// as the codec does) opening with a brace, without the numbers the codec refuses and SQLite
// accepts (integers beyond 2^53-1, reals out of range; recognised from long digit runs and
// exponents), and too short to nest past the codec's depth. No function here can fail, as a
// partial index's WHERE runs on every write.
export const usualState = (column: string) => `(typeof(${column}) = 'text'
  AND length(${column}) <= 1024 AND json_valid(${column}) AND substr(${column}, 1, 1) = '{'
  AND ${column} NOT GLOB '*[0-9][eE]*' AND ${column} NOT GLOB '*${'[0-9]'.repeat(16)}*')`;

/** A task event whose states are not surely JSON objects. */
export const UNUSUAL_TASK_EVENT = `NOT coalesce((before_state IS NULL OR ${usualState('before_state')})
  AND (after_state IS NULL OR ${usualState('after_state')}), 0)`;

/** A task whose title is not text (a blob: the column's affinity turns numbers into text). */
export const UNUSUAL_TASK_TITLE = "typeof(title) <> 'text'";
