// Lists what needs the user in a connected profile: conflicts, rejections and blocked commands
// or intents, the pending commands that wait behind them and the server documents the pull set
// aside, newest first with Russian texts; and, apart, the chains preserved for manual review.
// Read-only and stateless: every call reads the current rows (one compound query plus one title
// lookup per issue), opens no transaction.

import {
  SyncIssue,
  type SyncIssueAction,
  SyncIssueVersion,
} from '../../contracts/sync/sync_issue.js';
import { type Clock, systemClock } from '../../core/clock.js';
import { ArgumentError } from '../../core/errors.js';
import type { JsonObject, JsonValue } from '../../core/json.js';
import type { LocalDatabase } from '../database/local_database.js';
import {
  days,
  decodeOrNothing,
  goalTemplates,
  isCleared,
  isList,
  isNumber,
  isObject,
  isText,
  NOT_SET,
  numberText,
  provenance,
  SKIP_REASON_LABELS,
  serverDetails,
  UNKNOWN_SOURCE,
} from './conflict_version_details.js';
import type { OutboxRow } from './local_outbox.js';
import { STUCK_FAILURES, stuckBefore } from './push_waits.js';
import { canSendAgain } from './stuck_chains.js';

/** One row of the selection: a blocked unbound intent or a command of the attention set. */
export interface SyncIssueRow {
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
  readonly operation: string;
  readonly intent_text: string | null;
  readonly recorded_at: string;
  readonly is_conflict: number;
  readonly canonical_json: string | null;
  readonly source_json: string | null;
  readonly wire_text: string | null;
  readonly device_id: string | null;
  readonly confirmed_choice: number | null;
  readonly error: string | null;
  readonly status: string;
  readonly command_id: string | null;
  /** The refused server revision, for a row of a document the pull set aside. */
  readonly refused_revision?: number | null;
  /** Failed attempts in a row of a command that keeps failing. */
  readonly failures?: number | null;
}

const TABLE_PRESENT = "SELECT 1 FROM sqlite_schema WHERE type='table' AND name=?";
const CONFLICT_COLUMNS = 'PRAGMA table_info(sync_push_conflicts)';

const ACTION_KINDS: ReadonlySet<string> = new Set([
  'one-time-task',
  'recurring-activity',
  'weekly-goal',
]);
const ACTION_STATUSES: ReadonlySet<string> = new Set([
  'blocked_dependency',
  'rejected',
  'retry_wait',
  'pending',
]);

const WAITING_ERRORS = "('waiting_base','waiting_receipt','waiting_epoch','waiting_preparation')";

// Candidates are the bound identity's commands in the four statuses that may need the user,
// found on the (profile, status) index: the unary plus keeps the planner off the aggregate
// index, whose leading identity columns match every row of a profile.
// The attention set starts at the stopped and waiting ones and grows over dependencies and
// over the same aggregate (all of it behind a stopped command, the later ones behind a waiting
// one) until nothing changes; UNION drops repeats, so the recursion ends. The dependency edges
// of pending candidates are gathered once, so that a step looks them up by what they wait for
// (the dependency table is keyed by the waiting command only).
function attentionCte(waits: boolean): string {
  // A retry_wait command needs the user only once it has stopped going first.
  const stuck = waits
    ? 'EXISTS (SELECT 1 FROM sync_push_waits w WHERE w.command_id=o.command_id AND (w.failures>=? OR w.since<?))'
    : '0';
  return `WITH RECURSIVE
candidates AS MATERIALIZED (
  SELECT o.command_id, o.position, o.aggregate_kind, o.aggregate_id, o.status, o.error,
    ${stuck} AS stuck
  FROM sync_outbox o
  WHERE o.profile=(SELECT profile FROM sync_profile_binding WHERE id=1)
    AND o.status IN ('conflict','rejected','blocked_dependency','pending','retry_wait')
    AND +o.server=(SELECT server FROM sync_profile_binding WHERE id=1)
    AND +o.owner=(SELECT owner FROM sync_profile_binding WHERE id=1)
    AND +o.device_id=(SELECT device_id FROM sync_profile_binding WHERE id=1)
    AND o.command_id NOT IN (SELECT command_id FROM sync_preserved_commands)
),
edges AS MATERIALIZED (
  SELECT d.depends_on, c.command_id, c.position, c.aggregate_kind, c.aggregate_id, c.status
  FROM candidates c
  JOIN sync_outbox_dependencies d ON d.command_id=c.command_id
  WHERE c.status='pending'
),
attention(command_id, position, aggregate_kind, aggregate_id, status) AS (
  SELECT command_id, position, aggregate_kind, aggregate_id, status FROM candidates
  WHERE status NOT IN ('pending','retry_wait') OR (status='pending' AND error IN ${WAITING_ERRORS})
    OR (status='retry_wait' AND stuck=1)
  UNION
  SELECT e.command_id, e.position, e.aggregate_kind, e.aggregate_id, e.status
  FROM attention a
  JOIN edges e ON e.depends_on=a.command_id
  UNION
  SELECT c.command_id, c.position, c.aggregate_kind, c.aggregate_id, c.status
  FROM attention a
  JOIN candidates c ON c.aggregate_kind=a.aggregate_kind AND c.aggregate_id=a.aggregate_id
  WHERE c.status='pending' AND (a.status<>'pending' OR c.position>a.position)
)`;
}

const BLOCKED_INTENTS = `SELECT 0 AS row_kind, i.position, i.aggregate_kind, i.aggregate_id,
  i.operation, i.intent_json AS intent_text, i.recorded_at, 0 AS is_conflict,
  NULL AS canonical_json, NULL AS source_json, NULL AS wire_text, NULL AS device_id,
  NULL AS confirmed_choice, bl.reason AS error, 'blocked_dependency' AS status,
  NULL AS command_id, NULL AS refused_revision, NULL AS failures
FROM sync_unbound_blocked bl
CROSS JOIN sync_unbound_intents i ON i.command_id=bl.intent_command_id
WHERE i.command_id NOT IN (SELECT intent_id FROM sync_preserved_unbound)`;

// Documents the pull set aside: no command, the refusal's reason as the error.
const REFUSED_DOCUMENTS = `SELECT 2 AS row_kind, 0 AS position, r.kind AS aggregate_kind,
  r.id AS aggregate_id, '' AS operation, NULL AS intent_text, r.recorded_at, 0 AS is_conflict,
  NULL AS canonical_json, NULL AS source_json, NULL AS wire_text, NULL AS device_id,
  NULL AS confirmed_choice, r.reason AS error, 'refused' AS status, NULL AS command_id,
  r.revision AS refused_revision, NULL AS failures
FROM sync_pull_refused r`;

/** The whole selection, for the optional tables and column that exist. */
function selectionSql(
  conflicts: boolean,
  sources: boolean,
  decisions: boolean,
  refused: boolean,
  waits: boolean,
): string {
  const canonical = conflicts ? 'pc.canonical_json' : 'NULL';
  const source = conflicts && sources ? 'pc.source_json' : 'NULL';
  const choice = decisions
    ? `(SELECT cd.choice FROM sync_conflict_decisions cd
        WHERE cd.conflict_id=o.command_id AND cd.status='acknowledged' ORDER BY cd.rowid LIMIT 1)`
    : 'NULL';
  const conflictJoin = conflicts
    ? 'LEFT JOIN sync_push_conflicts pc ON pc.command_id=o.command_id'
    : '';
  const failures = waits
    ? '(SELECT w.failures FROM sync_push_waits w WHERE w.command_id=o.command_id)'
    : 'NULL';
  return `${attentionCte(waits)}
SELECT 1 AS row_kind, o.position, o.aggregate_kind, o.aggregate_id, o.operation,
  COALESCE((SELECT ui.intent_json FROM sync_unbound_bindings ub
      JOIN sync_unbound_intents ui ON ui.command_id=ub.intent_command_id
      WHERE ub.outbox_command_id=o.command_id), o.intent_json) AS intent_text,
  o.recorded_at, CASE WHEN o.status='conflict' THEN 1 ELSE 0 END AS is_conflict,
  ${canonical} AS canonical_json, ${source} AS source_json, o.intent_json AS wire_text,
  o.device_id, ${choice} AS confirmed_choice, o.error, o.status, o.command_id,
  NULL AS refused_revision, ${failures} AS failures
FROM attention a
CROSS JOIN sync_outbox o ON o.command_id=a.command_id
${conflictJoin}
UNION ALL
${BLOCKED_INTENTS}
${refused ? `UNION ALL\n${REFUSED_DOCUMENTS}` : ''}
ORDER BY recorded_at DESC, row_kind DESC, position DESC`;
}

// Maps, not records: a stored kind such as "constructor" must find nothing.
const TITLE_SQL: ReadonlyMap<string, string> = new Map([
  ['one-time-task', 'SELECT title FROM tasks WHERE id=?'],
  ['recurring-activity', 'SELECT title FROM recurring_activities WHERE id=?'],
  [
    'weekly-goal',
    'SELECT title FROM goal_versions WHERE goal_id=? ORDER BY effective_week DESC, rowid DESC LIMIT 1',
  ],
]);

const KIND_LABELS: ReadonlyMap<string, string> = new Map([
  ['one-time-task', 'Задача'],
  ['recurring-activity', 'Активность'],
  ['weekly-goal', 'Цель'],
]);

const OPERATION_LABELS: ReadonlyMap<string, string> = new Map(
  (
    [
      [['create'], 'Создание'],
      [['edit', 'updateGoal', 'updateActivity'], 'Изменение'],
      [['move', 'override', 'editOccurrence'], 'Перенос или изменение занятия'],
      [['complete', 'session-complete', 'completeSession'], 'Выполнение'],
      [['correct', 'session-correct', 'correctSession', 'correctResult'], 'Исправление результата'],
      [['result', 'setResult'], 'Результат занятия'],
      [['session-fact', 'addProgress'], 'Добавление прогресса'],
      [['session-plan', 'addSession'], 'Добавление занятия'],
      [['archive', 'archive-versioned'], 'Архивация'],
    ] as const
  ).flatMap(([names, label]) => names.map((name) => [name, label] as const)),
);

export function operationLabel(operation: string): string {
  return OPERATION_LABELS.get(operation) ?? 'Изменение планов';
}

const BLOCKED_REASONS: ReadonlyMap<string, string> = new Map([
  [
    'Server epoch changed; outcome requires reconciliation',
    'состояние сервера изменилось, исход действия требует проверки.',
  ],
  [
    'Server epoch changed; reconciliation required',
    'состояние сервера изменилось, исход действия требует проверки.',
  ],
  ...(['receipt_epoch_unknown', 'epoch_http_412', 'epoch_http_428'] as const).map(
    (error) =>
      [
        error,
        'сервер не подтвердил, что команда относится к текущему состоянию данных. Исход неизвестен.',
      ] as const,
  ),
  ['invalid_receipt', 'сервер вернул неполную квитанцию. Исход неизвестен.'],
]);

const WAITING_LINES: ReadonlyMap<string, string> = new Map([
  ['waiting_base', 'Ожидание: нет подтверждённой исходной версии.'],
  ['waiting_receipt', 'Ожидание: нет достоверной квитанции предыдущего действия.'],
  [
    'waiting_epoch',
    'Ожидание: предыдущее действие не подтверждено для текущего состояния сервера.',
  ],
  ['waiting_preparation', 'Ожидание: не удалось безопасно подготовить данные действия.'],
]);

const REFUSED_OPERATION = 'Получение с сервера';
const REFUSED_ADVICE =
  'Данные этого объекта на устройстве не изменены, остальные данные синхронизируются. Исправная версия с сервера будет принята автоматически.';

const BLOCKED_ADVICE =
  'Действие сохранено. Проверьте связанные конфликты на этом экране. Если доступного решения нет, оставьте действие сохранённым до проверки.';
const STUCK_ADVICE =
  'Действие сохранено и отправляется снова при каждой синхронизации; остальные изменения отправляются без него.';
const PENDING_ADVICE =
  'Действие ещё не отправлено. При следующей синхронизации условия отправки будут проверены снова.';

function statusLines(row: SyncIssueRow): string[] {
  const error = row.error;
  if (row.status === 'blocked_dependency') {
    let reason: string;
    if (error === null || error === '') reason = 'ожидается проверка связанных действий.';
    else reason = BLOCKED_REASONS.get(error) ?? error;
    return [`Причина блокировки: ${reason}`, BLOCKED_ADVICE];
  }
  if (row.status === 'pending') {
    const waiting =
      (error === null ? undefined : WAITING_LINES.get(error)) ??
      'Ожидание: связанное действие ещё не подтверждено.';
    return [waiting, PENDING_ADVICE];
  }
  if (row.status === 'retry_wait') {
    const failures = row.failures ?? 0;
    return [
      `Сервер не принимает действие: неудачных попыток подряд — ${failures}. Последняя ошибка: ${error ?? 'нет сведений'}.`,
      STUCK_ADVICE,
    ];
  }
  if (row.is_conflict === 0 && error !== null) return [`Причина отказа: ${error}`];
  return [];
}

const COMMON_FIELDS = [
  ['title', 'Название'],
  ['note', 'Заметка'],
  ['place', 'Место'],
  ['time', 'Время'],
  ['date', 'Дата'],
  ['actualDay', 'Дата факта'],
  ['targetDate', 'Дата'],
  ['content', 'Содержание'],
  ['comment', 'Комментарий'],
] as const;

const CLEARABLE: ReadonlySet<string> = new Set(['note', 'place', 'time']);
const CLEARING_ACTIVITY_OPERATIONS: ReadonlySet<string> = new Set([
  'activity-version',
  'schedule-change',
  'schedule',
]);

const PLAN_LABELS: ReadonlyMap<string, string> = new Map([
  ['day', 'На день'],
  ['week', 'На неделю'],
  ['list', 'В списке'],
]);

/** The change's inputs (or request body, or the record itself) when they form an object. */
function payloadOf(intentText: string | null): JsonObject | undefined {
  const decoded = decodeOrNothing(intentText ?? undefined);
  if (!isObject(decoded)) return undefined;
  for (const key of ['inputs', 'body']) {
    const value = decoded.get(key);
    if (value !== undefined && value !== null) return isObject(value) ? value : undefined;
  }
  return decoded;
}

function payloadLines(row: SyncIssueRow, payload: JsonObject): string[] {
  const lines: string[] = [];
  const kind = row.aggregate_kind;
  const completed = payload.get('completed');
  if (typeof completed === 'boolean') {
    lines.push(completed ? 'Статус: выполнено' : 'Статус: пропущено');
  } else if (row.operation === 'complete') {
    lines.push('Статус: выполнено');
  }

  const clears =
    (kind === 'one-time-task' && row.operation === 'edit') ||
    (kind === 'recurring-activity' && CLEARING_ACTIVITY_OPERATIONS.has(row.operation));
  for (const [key, label] of COMMON_FIELDS) {
    const value = payload.get(key);
    if (isText(value) && value !== '') lines.push(`${label}: ${value}`);
    else if (clears && CLEARABLE.has(key) && isCleared(payload, key)) {
      lines.push(`${label}: ${NOT_SET}`);
    }
  }

  const targetKind = payload.get('targetKind');
  const plan = isText(targetKind) ? PLAN_LABELS.get(targetKind) : undefined;
  if (plan !== undefined) lines.push(`План: ${plan}`);

  if (kind === 'recurring-activity') {
    for (const [key, label] of [
      ['originalDate', 'Дата занятия'],
      ['effectiveFrom', 'Действует с'],
      ['endDate', 'Окончание'],
    ] as const) {
      const value = payload.get(key);
      if (isText(value) && value !== '') lines.push(`${label}: ${value}`);
    }
    const reason = payload.get('reason');
    const reasonLabel = isText(reason) ? SKIP_REASON_LABELS.get(reason) : undefined;
    if (reasonLabel !== undefined) lines.push(`Причина: ${reasonLabel}`);
    const manual = payload.get('manual');
    if (typeof manual === 'boolean') {
      lines.push(manual ? 'Режим: вручную' : 'Режим: автоматически');
    }
    const weekdays = payload.get('weekdays');
    const dayText = isList(weekdays) ? days(weekdays) : undefined;
    if (dayText !== undefined) lines.push(`Дни: ${dayText}`);
    if (row.operation === 'archive-versioned') lines.push('Состояние: в архиве');
  }

  if (kind === 'weekly-goal') {
    const target = payload.get('target');
    if (isNumber(target)) lines.push(`Цель: ${numberText(target)}`);
    if (payload.has('endDate')) {
      const end = payload.get('endDate');
      if (end === null) lines.push(`Окончание: ${NOT_SET}`);
      else if (isText(end)) lines.push(`Окончание: ${end}`);
    }
    const actual = payload.get('actualMinutes');
    if (isNumber(actual)) lines.push(`Фактически, мин: ${numberText(actual)}`);
    const templates = payload.get('templates');
    if (isList(templates)) lines.push(`Занятия по плану: ${goalTemplates(templates)}`);
  }
  return lines;
}

/** Detail lines as a version's fields: label → value, a repeated label keeping its place. */
export function fields(lines: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of lines) {
    const at = line.indexOf(': ');
    if (at < 0) continue;
    map.set(line.slice(0, at), line.slice(at + 2));
  }
  return map;
}

/** The change time this device recorded for a single-event command. */
function deviceOccurredAt(wireText: string | null): string | undefined {
  const wire = decodeOrNothing(wireText ?? undefined);
  const body = isObject(wire) ? wire.get('body') : undefined;
  const times = isObject(body) ? body.get('eventTimes') : undefined;
  if (!isList(times) || times.length !== 1) return undefined;
  const entry = times[0];
  if (!isObject(entry) || entry.get('timeKnown') !== true) return undefined;
  const occurredAt = entry.get('occurredAt');
  return isText(occurredAt) ? occurredAt : undefined;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

interface PreservedChainRow {
  readonly conflict_id: string;
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
  readonly reason: string;
  readonly recorded_at: string;
  readonly snapshot_json: string;
}

interface PreservedCommandRow {
  readonly conflict_id: string;
  readonly command_id: string;
  readonly operation: string;
  readonly intent_json: string;
}

const PRESERVED_CHAINS =
  'SELECT * FROM sync_preserved_chains ORDER BY recorded_at DESC, rowid DESC';
const PRESERVED_COMMANDS = `SELECT p.conflict_id, o.command_id, o.operation, o.intent_json
FROM sync_preserved_commands p JOIN sync_outbox o ON o.command_id=p.command_id
ORDER BY o.position`;

export class SyncIssueRepository {
  readonly database: LocalDatabase;

  /** Tells how long a command has been failing. */
  readonly clock: Clock;

  /** The creator runs `ensurePreservedIntentStorage` on the database before the first read. */
  constructor(database: LocalDatabase, clock: Clock = systemClock) {
    this.database = database;
    this.clock = clock;
  }

  /** The issues needing attention, newest recorded first. */
  load(): SyncIssue[] {
    const rows = this.#rows();
    return this.#issues(rows, rows);
  }

  /**
   * One page of `load`'s list: `size` issues from `page * size`; a page past the end is empty.
   * Only the page's issues are built, but the actions still see every row.
   */
  loadPage(page: number, size: number): SyncIssue[] {
    if (!Number.isSafeInteger(page) || page < 0 || !Number.isSafeInteger(size) || size < 1) {
      throw new ArgumentError(`Invalid page ${page} of ${size}`);
    }
    const rows = this.#rows();
    return this.#issues(rows, rows.slice(page * size, (page + 1) * size));
  }

  #rows(): SyncIssueRow[] {
    const { db } = this.database;
    const conflicts = db.value(TABLE_PRESENT, 'sync_push_conflicts') !== undefined;
    const sources =
      conflicts &&
      db.all<{ name: string }>(CONFLICT_COLUMNS).some((column) => column.name === 'source_json');
    const decisions = db.value(TABLE_PRESENT, 'sync_conflict_decisions') !== undefined;
    const refused = db.value(TABLE_PRESENT, 'sync_pull_refused') !== undefined;
    const waits = db.value(TABLE_PRESENT, 'sync_push_waits') !== undefined;
    const sql = selectionSql(conflicts, sources, decisions, refused, waits);
    return waits
      ? db.all<SyncIssueRow>(sql, STUCK_FAILURES, stuckBefore(this.clock.now()))
      : db.all<SyncIssueRow>(sql);
  }

  #issues(all: readonly SyncIssueRow[], shown: readonly SyncIssueRow[]): SyncIssue[] {
    const actions = this._actions(all);
    return shown.map((row) =>
      typeof row.refused_revision === 'number'
        ? this._refusedIssue(row)
        : this._issue(row, actions(row)),
    );
  }

  /**
   * The ways out offered with each row: every change of an aggregate without an open conflict
   * (the conflict's own card settles that one) may give way to the server's version, and the
   * first of them may go out again where that cannot apply it twice.
   */
  _actions(rows: readonly SyncIssueRow[]): (row: SyncIssueRow) => SyncIssueAction[] {
    const { db } = this.database;
    const key = (row: SyncIssueRow) => `${row.aggregate_kind}\u0000${row.aggregate_id}`;
    const inConflict = new Set(rows.filter((row) => row.is_conflict === 1).map(key));
    const epoch =
      db.value(TABLE_PRESENT, 'sync_pull_checkpoint') === undefined
        ? undefined
        : db.value<string>('SELECT epoch FROM sync_pull_checkpoint WHERE id=1 AND initialized=1');
    return (row) => {
      if (!ACTION_KINDS.has(row.aggregate_kind) || inConflict.has(key(row))) return [];
      if (row.command_id === null) return ['takeServer'];
      if (!ACTION_STATUSES.has(row.status)) return [];
      // Only these may go out again; the head is looked up for them alone.
      if (row.status !== 'retry_wait' && row.status !== 'blocked_dependency') {
        return ['takeServer'];
      }
      const head = db.get<OutboxRow>(
        `SELECT * FROM sync_outbox o WHERE o.aggregate_kind=? AND o.aggregate_id=? AND o.status<>'integrated'
           AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)
         ORDER BY o.position LIMIT 1`,
        row.aggregate_kind,
        row.aggregate_id,
      );
      const again =
        head !== undefined &&
        head.command_id === row.command_id &&
        canSendAgain(this.database, head, epoch);
      return again ? ['takeServer', 'sendAgain'] : ['takeServer'];
    };
  }

  /** A server document the pull set aside: which aggregate, why, at which revision. */
  _refusedIssue(row: SyncIssueRow): SyncIssue {
    const revision = row.refused_revision!;
    return new SyncIssue(
      this._title(row.aggregate_kind, row.aggregate_id),
      REFUSED_OPERATION,
      row.recorded_at,
      false,
      [
        `Причина отказа: ${row.error ?? ''}`,
        `Объект: ${row.aggregate_kind} · ${row.aggregate_id}`,
        `Версия на сервере: ${revision}`,
        REFUSED_ADVICE,
      ],
      undefined,
      undefined,
      [],
      revision,
    );
  }

  get hasPreserved(): boolean {
    return this.database.db.value('SELECT 1 FROM sync_preserved_chains LIMIT 1') !== undefined;
  }

  /** One entry per preserved chain, newest first. */
  loadPreserved(): SyncIssue[] {
    const { db } = this.database;
    const chains = db.all<PreservedChainRow>(PRESERVED_CHAINS);
    if (chains.length === 0) return [];
    const commands = new Map<string, string[]>();
    for (const row of db.all<PreservedCommandRow>(PRESERVED_COMMANDS)) {
      let texts = commands.get(row.conflict_id);
      if (texts === undefined) {
        texts = [];
        commands.set(row.conflict_id, texts);
      }
      texts.push(`${row.operation} · ${row.command_id}\n${row.intent_json}`);
    }
    return chains.map(
      (chain) =>
        new SyncIssue(
          'Сохранённые намерения',
          'Ручной разбор',
          chain.recorded_at,
          false,
          [
            chain.reason,
            `Объект: ${chain.aggregate_kind} · ${chain.aggregate_id}`,
            ...(commands.get(chain.conflict_id) ?? []),
            `Сохранённые факты и исходы команд: ${chain.snapshot_json}`,
          ],
          chain.conflict_id,
          undefined,
          [],
        ),
    );
  }

  /** One issue from one row of the selection. */
  _issue(row: SyncIssueRow, actions: readonly SyncIssueAction[] = []): SyncIssue {
    const details = statusLines(row);
    const payload = payloadOf(row.intent_text);
    const payloadDetails = payload === undefined ? [] : payloadLines(row, payload);
    details.push(...payloadDetails);
    const isConflict = row.is_conflict === 1;
    let versions: SyncIssueVersion[] = [];
    if (isConflict) {
      const canonical = textOrUndefined(row.canonical_json);
      const wire = textOrUndefined(row.wire_text);
      const server = this._provenance(textOrUndefined(row.source_json));
      const device = row.device_id;
      versions = [
        new SyncIssueVersion(
          server.label,
          server.occurredAt,
          fields(this._serverDetails(canonical, wire) ?? []),
        ),
        new SyncIssueVersion(
          typeof device === 'string' && device !== '' ? 'Android' : UNKNOWN_SOURCE,
          deviceOccurredAt(row.wire_text),
          fields(details),
        ),
      ];
    }
    // Only 0 and 1 are choices; anything else stored would not even cross the bridge.
    const choice = row.confirmed_choice;
    return new SyncIssue(
      this._title(row.aggregate_kind, row.aggregate_id),
      operationLabel(row.operation),
      row.recorded_at,
      isConflict,
      details,
      textOrUndefined(row.command_id),
      choice === 0 || choice === 1 ? choice : undefined,
      versions,
      undefined,
      actions,
      actions.length === 0 ? undefined : row.aggregate_kind,
      actions.length === 0 ? undefined : row.aggregate_id,
    );
  }

  _title(kind: string, id: string): string {
    const sql = TITLE_SQL.get(kind);
    const title = sql === undefined ? undefined : this.database.db.value(sql, id);
    if (typeof title === 'string') return title;
    return KIND_LABELS.get(kind) ?? 'Действие';
  }

  _serverDetails(canonical: string | undefined, wire: string | undefined): string[] | undefined {
    return serverDetails(canonical, wire);
  }

  _provenance(source: string | undefined): {
    readonly label: string;
    readonly occurredAt: string | undefined;
  } {
    return provenance(source);
  }

  _days(list: readonly JsonValue[]): string | undefined {
    return days(list);
  }

  _goalTemplates(list: readonly JsonValue[]): string {
    return goalTemplates(list);
  }
}
