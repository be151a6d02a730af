// What the shared activities screens and the home screen's board read of the host's
// shared-activities controller. Activities and week rows stay the server's JSON objects; the
// screens read their fields by key. Runs in the host and in the page: no Node-only imports.

import type { Temporal } from 'temporal-polyfill';
import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import type { DateTime } from '../../core/date_time.js';
import type { JsonObject } from '../../core/json.js';
import type { FriendProfile } from './friends_ui_contract.js';
import './friends_ui_contract.js';

export const SHARED_ACTIVITIES_FAILED = 'Не удалось обновить совместные активности.';
export const SHARED_ACTIVITY_UNCONFIRMED = ' Результат команды не подтверждён; повторите отправку.';
export const SHARED_ACTIVITY_PENDING_FIRST = 'Сначала повторите неподтверждённую команду.';
export const SHARED_ACTIVITY_SAVED_NOT_LISTED =
  'Команда сохранена на сервере. Не удалось обновить список.';
export const SHARED_ACTIVITY_INVALID_COMMAND =
  'Проверьте название, часовой пояс, время и дату расписания. Дата расписания должна быть после сегодняшнего дня в часовом поясе активности.';

/** A day the controller can show the week of. */
export type SharedActivitiesDay = Temporal.PlainDate | DateTime;

/** What the home screen reads of the board controller. */
export interface SharedBoardUi extends Listenable {
  /** The shown week's occurrences, as the server sent them. */
  readonly occurrences: readonly JsonObject[];
  readonly busy: boolean;
  readonly error: string | null;
  /** Shows and loads the week of `day`; its failures become `error`. */
  loadWeek(day: SharedActivitiesDay): Promise<void>;
  /** Loads the shown week again. */
  refreshBoard(): Promise<void>;
}

export interface SharedActivitiesUi extends SharedBoardUi {
  readonly activities: readonly JsonObject[];
  readonly friends: readonly FriendProfile[];
  readonly accountId: string | null;
  /** Monday 00:00 of the shown week. */
  readonly week: DateTime;
  load(): Promise<void>;
  command(activity: JsonObject | null, action: string, payload?: JsonObject): Promise<void>;
  retryPending(): Promise<void>;
  /** Whether a sent command waits for its outcome; read from the database on every call. */
  hasPendingCommand(): boolean | null;
}

export const sharedActivitiesUiContract = defineContract<SharedActivitiesUi>({
  name: 'SharedActivities',
  state: ['activities', 'occurrences', 'friends', 'accountId', 'error', 'busy', 'week'],
  commands: ['load', 'loadWeek', 'refreshBoard', 'command', 'retryPending'],
  queries: { hasPendingCommand: null },
});
