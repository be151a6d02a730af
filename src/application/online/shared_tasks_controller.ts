// The shared tasks of the signed-in account: the list as the server sent it, one command per
// change under a client-made id, and the one command whose answer was lost, kept in the profile
// database until it is confirmed or refused for good. Controllers of one database share that
// command; each claim and release is announced to the others so their pages ask again.

import { FriendProfile, FriendsApiFailure } from '../../contracts/online/friends_ui_contract.js';
import {
  SharedTask,
  type SharedTaskCommandOptions,
  type SharedTaskSeed,
  type SharedTasksUiController,
} from '../../contracts/online/shared_tasks_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import type { DateTime } from '../../core/date_time.js';
import { StateError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonArray,
  jsonObject,
  jsonString,
} from '../../core/json.js';
import { newUuid } from '../../data/database/activity_fact_time.js';
import { type HttpFriendsApi, pathSegment } from '../../data/online/friends_api.js';
import {
  isFinalCommandFailure,
  type LocalSharedCommandStore,
} from '../../data/online/shared_command_store.js';

export {
  SharedParticipant,
  SharedTask,
  SharedTaskSeed,
} from '../../contracts/online/shared_tasks_ui_contract.js';

/**
 * Begins with a space because `_run` appends it directly to the failure's text.
 */
export const UNCONFIRMED_SUFFIX = ' Результат команды не подтверждён. Повторите её отправку.';
export const GENERAL_FAILURE = 'Не удалось выполнить действие. Обновите список и повторите.';
export const RETRY_PENDING_FIRST = 'Сначала повторите неподтверждённую команду.';
export const SAVED_NOT_RELOADED = 'Команда сохранена на сервере. Не удалось обновить список.';
export const IMPORT_UNAVAILABLE = 'Импорт недоступен.';
/**
 * This text and the next report success, although the page receives them through `error`.
 */
export const TEMPLATE_IMPORTED = 'Независимая копия добавлена в ваши дела.';
export const ASSIGNMENT_IMPORTED =
  'Поручение добавлено на текущую неделю. Личное расписание видно только вам.';

/**
 * A code without an entry here is shown with the failure's own message.
 */
const CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['revision_conflict', 'Конфликт изменений. Обновите список и внесите правки заново.'],
  ['shared_task_archived', 'Дело уже в архиве.'],
  ['shared_task_unavailable', 'Дело недоступно. Возможно, доступ отозван.'],
  ['shared_task_forbidden', 'Для этого действия недостаточно прав.'],
]);

/** Codes after which the server will never apply the command as sent. */
export const SHARED_TASK_FINAL_CODES: ReadonlySet<string> = new Set([
  'invalid_shared_command',
  'invalid_role',
  'invalid_progress',
  'shared_task_forbidden',
  'shared_task_unavailable',
  'revision_conflict',
  'command_id_reused',
  'shared_task_archived',
  'invalid_participation_state',
  'shared_snapshot_immutable',
  'participation_exists',
  'participant_limit',
]);

/**
 * Gets the task as `#import` has just fetched it, not the copy from the list.
 */
export type SharedTaskImport = (task: SharedTask) => Promise<void>;

// Per database and key: the controllers to tell when the stored command changes.
export class SharedTasksController extends ChangeNotifier implements SharedTasksUiController {
  readonly store: LocalSharedCommandStore;
  readonly seeds: readonly SharedTaskSeed[];
  readonly api: Pick<HttpFriendsApi, 'request'>;
  readonly friendsApi: Pick<HttpFriendsApi, 'request'>;
  readonly #importTask: SharedTaskImport;
  disposed = false;
  busy = false;
  error: string | null = null;
  accountId: string | null = null;
  tasks: readonly SharedTask[] = [];
  friends: readonly FriendProfile[] = [];
  /**
   * The stored command as last read or claimed here. `_run` uses it to decide whether a failure
   * text needs the unconfirmed suffix.
   */
  pending: JsonObject | undefined;
  readonly #unwatch: () => void;

  constructor(
    api: Pick<HttpFriendsApi, 'request'>,
    store: LocalSharedCommandStore,
    friendsApi: Pick<HttpFriendsApi, 'request'>,
    importTask: SharedTaskImport,
    seeds: readonly SharedTaskSeed[],
  ) {
    super();
    this.store = store;
    // A frozen copy, so later changes to the caller's array do not show here.
    this.seeds = Object.freeze([...seeds]);
    this.api = api;
    this.friendsApi = friendsApi;
    this.#importTask = importTask;
    // Picks up a command left unconfirmed by an earlier controller, so that it can be retried.
    this.pending = store.read();
    this.#unwatch = store.watch(this);
  }

  load(): Promise<void> {
    return this._run(() => this._load());
  }

  command(
    task: SharedTask | null,
    action: string,
    options: SharedTaskCommandOptions = {},
  ): Promise<void> {
    return this._run(() => this.#command(task ?? null, action, options));
  }

  retryPending(): Promise<void> {
    return this._run(() => this._sendPending());
  }

  importTask(task: SharedTask): Promise<void> {
    return this._run(() => this.#import(task));
  }

  /**
   * Also updates `pending` from the store, so claims and releases by other controllers are taken
   * in.
   */
  hasPendingCommand(): boolean {
    return this._refreshPending() !== undefined;
  }

  /**
   * A second call does nothing. The flag is set first, so `_refreshPending` stops reading the
   * store and `pending` stays undefined.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.#unwatch();
    this.pending = undefined;
    this.tasks = [];
    this.friends = [];
    super.dispose();
  }

  /**
   * Drops a call made while busy or after disposal. The previous text is cleared before the action
   * starts, and an action may set `error` itself without throwing, as the pending check does.
   */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      if (error instanceof FriendsApiFailure) {
        const text = CODE_TEXTS.get(error.code) ?? error.message;
        // `pending` is judged after the action: `_settlePending` has refreshed it for a final
        // refusal, so that text normally stands alone, while a lost answer leaves it set and gets
        // the suffix.
        this.error = this.pending === undefined ? text : text + UNCONFIRMED_SUFFIX;
      } else {
        // Reached by errors of another kind, such as a malformed answer; their own message is not
        // shown.
        this.error = GENERAL_FAILURE;
      }
    } finally {
      this.busy = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  _refreshPending(): JsonObject | undefined {
    if (!this.disposed) this.pending = this.store.read();
    return this.pending;
  }

  _settlePending(commandId: string): void {
    if (this.disposed) return;
    const released = this.store.release(commandId);
    // Read again instead of assumed empty, as another controller may have claimed the store for
    // its own command.
    this.pending = this.store.read();
    if (released) this.#announce();
  }

  async _load(): Promise<void> {
    const overview = jsonObject(await this.friendsApi.request('GET', '/'), 'overview');
    const list = jsonArray(await this.api.request('GET', '/'), 'tasks');
    // `dispose` has emptied the lists by then, and a late answer must not fill them again.
    if (this.disposed) return;
    // Everything is read before anything is replaced: a bad member keeps the last list.
    const profile = jsonObject(overview.get('profile'), 'profile');
    const accountId = jsonString(profile.get('accountId'), 'accountId');
    const friends = jsonArray(overview.get('friends'), 'friends').map((entry) =>
      FriendProfile.fromJson(jsonObject(entry, 'friends')),
    );
    const tasks = list.map((entry) => SharedTask.fromJson(jsonObject(entry, 'tasks')));
    this.accountId = accountId;
    this.friends = Object.freeze(friends);
    this.tasks = Object.freeze(tasks);
  }

  async #command(
    task: SharedTask | null,
    action: string,
    options: SharedTaskCommandOptions,
  ): Promise<void> {
    if (this._refreshPending() !== undefined) {
      this.error = RETRY_PENDING_FIRST;
      return;
    }
    const command = buildCommand(task, action, options);
    // The command is stored before it is sent, so a lost answer leaves the same `commandId` for a
    // retry.
    if (!this.store.tryClaim(command)) {
      this._refreshPending();
      this.error = RETRY_PENDING_FIRST;
      return;
    }
    this.pending = command;
    // Comes before the request, so that the other pages do not wait for its answer to learn of the
    // claim.
    this.#announce();
    await this._sendPending();
  }

  async _sendPending(): Promise<void> {
    const pending = this._refreshPending();
    if (pending === undefined || this.disposed) return;
    const copy = new Map(pending) as ReadonlyMap<string, JsonWritable>;
    // Taken before the request, so the command settled afterwards is the one sent, even if
    // `pending` changes during the wait.
    const commandId = jsonString(pending.get('commandId'), 'commandId');
    try {
      await this.api.request('POST', '/commands', { body: copy });
    } catch (error) {
      // A refusal the server will repeat forever must not block the feature.
      if (isFinalCommandFailure(error, SHARED_TASK_FINAL_CODES)) this._settlePending(commandId);
      // Passed on after settling too, because `_run` turns it into the text shown.
      throw error;
    }
    // Settled before the reload: a failing list request must not leave a confirmed command
    // pending.
    this._settlePending(commandId);
    if (this.disposed) return;
    try {
      await this._load();
    } catch {
      // Not thrown on, since `_run` would then replace this text with one that hides that the
      // command was saved.
      this.error = SAVED_NOT_RELOADED;
    }
  }

  async #import(task: SharedTask): Promise<void> {
    if (this._refreshPending() !== undefined) {
      this.error = RETRY_PENDING_FIRST;
      return;
    }
    // Asked for again because the listed copy may be out of date; the checks below and the import
    // use this answer.
    const answer = await this.api.request('GET', `/${pathSegment(task.id)}`);
    const fresh = SharedTask.fromJson(jsonObject(answer, 'task'));
    // `accountId` is filled by `_load`, so a list must have loaded before the user can be found
    // among the participants.
    const me = fresh.participants.find((p) => p.accountId === this.accountId);
    // An accepted participant may import an assignment or a template organised by someone else.
    // The organiser is refused even when accepted.
    const allowed =
      me !== undefined &&
      me.state === 'accepted' &&
      fresh.organizerId !== this.accountId &&
      (fresh.kind === 'template' || fresh.kind === 'assignment');
    if (!allowed) {
      this.error = IMPORT_UNAVAILABLE;
      return;
    }
    // Awaited before the success text is set, so a failing import ends with a failure text from
    // `_run` instead.
    await this.#importTask(fresh);
    this.error = fresh.kind === 'template' ? TEMPLATE_IMPORTED : ASSIGNMENT_IMPORTED;
  }

  // The other controllers' pages cached "no command pending" or the opposite.
  #announce(): void {
    this.store.announce(this);
  }
}

/** The command object, members in their fixed order; absent options are left out. */
export function buildCommand(
  task: SharedTask | null,
  action: string,
  options: SharedTaskCommandOptions,
): JsonObject {
  // Without a task the command carries a new task id and revision 0; a task at revision 3 sends
  // its own id and 3.
  const command: JsonObject = new Map<string, JsonValue>([
    ['commandId', newUuid()],
    ['taskId', task?.id ?? newUuid()],
    ['expectedRevision', task?.revision ?? 0],
    ['action', action],
  ]);
  for (const key of ['kind', 'title', 'description', 'place'] as const) {
    const value = options[key];
    // Only undefined and null count as absent; an empty text is still sent.
    if (value !== undefined && value !== null) command.set(key, value);
  }
  // These two actions carry `dueAt` in every case, as null when none is given, while other actions
  // leave it out even if the options hold one. A due time of 09:00 at UTC+3 is sent as 06:00 UTC.
  if (action === 'create' || action === 'edit') {
    const due: DateTime | null | undefined = options.dueAt;
    command.set('dueAt', due === undefined || due === null ? null : due.toUtc().toIsoString());
  }
  for (const key of ['targetId', 'role', 'progress'] as const) {
    const value = options[key];
    if (value !== undefined && value !== null) command.set(key, value);
  }
  return command;
}

/** The import callback's account check: the id must be known when the import runs. */
export function requireAccountId(accountId: string | null): string {
  // Thrown inside the import callback, this ends as the general failure text in `_run`.
  if (accountId === null) throw new StateError('The account id is not known yet');
  return accountId;
}
