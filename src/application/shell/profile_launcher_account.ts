// The account dialog's fixed texts (the snack bars after "Синхронизировать" and at the end of
// the time-zone flow, the logout notice, the time-zone flow's refusals) and its host object.

import type {
  AccountDialogUi,
  AccountDialogView,
} from '../../contracts/shell/app_shell_ui_contract.js';
import type { SyncProfile } from '../../contracts/shell/sync_profile.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import type { PushOutcome } from '../../data/sync/push_client.js';
import type { TimezoneSetupOutcome } from '../../data/sync/timezone_setup.js';

/**
 * Chosen by syncOutcomeText when a push ends as 'idle' or 'complete' and the status left behind
 * reads as synchronized.
 */
export const SYNC_DONE_TEXT = 'Синхронизация завершена.';
export const SYNC_ATTENTION_TEXT = 'Есть действия, требующие внимания.';
export const LOGOUT_UNCONFIRMED_TEXT =
  'Выход на устройстве выполнен; отзыв на сервере не подтверждён.';
export const TIMEZONE_ALREADY_ON_SERVER = 'Часовой пояс аккаунта уже установлен на сервере.';
export const TIMEZONE_CONFLICT_REVIEW =
  'На сервере обнаружено изменение часового пояса. Требуется проверка.';

/**
 * Omits 'idle' and 'complete', whose text depends on the status and is chosen in syncOutcomeText.
 * The Record type requires an entry for every other outcome, so adding a member to PushOutcome
 * stops compilation until it gets a text here.
 */
const SYNC_OUTCOME_TEXTS: Readonly<Record<Exclude<PushOutcome, 'idle' | 'complete'>, string>> = {
  blocked: 'Некоторые действия ожидают синхронизации.',
  needsAuth: 'Для синхронизации требуется вход.',
  offline: 'Нет подключения. Действия сохранены.',
  retryLater: 'Сервер временно недоступен. Действия сохранены.',
  conflict: 'Обнаружен конфликт. Откройте «Требуют внимания».',
  rejected: 'Сервер отклонил действие. Оно сохранено.',
  serverEpochChanged: 'Состояние сервера изменилось. Требуется проверка профиля.',
  accountTimezoneRequired: 'Установите часовой пояс аккаунта на сервере. Действие сохранено.',
};

/** The snack bar after "Синхронизировать", given the outcome and the status it left. */
export function syncOutcomeText(outcome: PushOutcome, status: string): string {
  // The status is matched as an exact string. 'complete' with 'Синхронизировано' gives
  // SYNC_DONE_TEXT, while 'complete' with any other wording, even an empty status, gives
  // SYNC_ATTENTION_TEXT. Rewording that status where it is produced must therefore be repeated
  // here.
  if (outcome === 'idle' || outcome === 'complete') {
    return status === 'Синхронизировано' ? SYNC_DONE_TEXT : SYNC_ATTENTION_TEXT;
  }
  // The check above has narrowed the type to the table's keys, so this lookup needs no fallback.
  return SYNC_OUTCOME_TEXTS[outcome];
}

/**
 * Covers every TimezoneSetupOutcome. Some keys also occur in SYNC_OUTCOME_TEXTS, but the wording
 * differs: 'offline' here speaks of the saved zone choice, there of saved actions.
 */
export const TIMEZONE_OUTCOME_TEXTS: Readonly<Record<TimezoneSetupOutcome, string>> = {
  acknowledged: 'Часовой пояс установлен.',
  conflict: 'Часовой пояс уже изменён на сервере; требуется проверка.',
  needsAuth: 'Для установки часового пояса требуется вход.',
  offline: 'Нет сети. Выбор сохранён для повтора.',
  retryLater: 'Сервер недоступен. Выбор сохранён для повтора.',
  rejected: 'Сервер не принял часовой пояс. Проверьте название IANA.',
  serverEpochChanged: 'Состояние сервера изменилось. Требуется проверка профиля.',
  blocked: 'Установка часового пояса пока недоступна.',
};

/**
 * The page's view of the launcher's account dialog, exposed as its own host object: it reads
 * the launcher's state, relays its notifications and passes the commands on.
 */
export class AccountDialogHost extends ChangeNotifier implements AccountDialogUi {
  readonly #launcher: AccountDialogUi;
  /**
   * An arrow function held in a field keeps `this` bound and gives addListener and removeListener
   * the same reference; a fresh closure in dispose would not match the registered one.
   */
  readonly #relay = (): void => this.notifyListeners();

  /**
   * Subscribes at once; #relay is already set because field initializers run as soon as super()
   * returns.
   */
  constructor(launcher: AccountDialogUi) {
    super();
    this.#launcher = launcher;
    launcher.addListener(this.#relay);
  }

  /**
   * Like the other getters, reads through on each access and caches nothing, so a relayed listener
   * sees the launcher's current state.
   */
  get accountDialog(): AccountDialogView | null {
    return this.#launcher.accountDialog;
  }

  get syncStatus(): string {
    return this.#launcher.syncStatus;
  }

  get timezonePrompt(): number | null {
    return this.#launcher.timezonePrompt;
  }

  get importConfirmation(): SyncProfile | null {
    return this.#launcher.importConfirmation;
  }

  get loginError(): string | null {
    return this.#launcher.loginError;
  }

  /**
   * Each command returns the launcher's own promise, so a rejection reaches the caller uncaught.
   */
  accountClose(): Promise<void> {
    return this.#launcher.accountClose();
  }

  accountSync(): Promise<void> {
    return this.#launcher.accountSync();
  }

  accountLogin(): Promise<void> {
    return this.#launcher.accountLogin();
  }

  accountLogout(): Promise<void> {
    return this.#launcher.accountLogout();
  }

  accountTimezone(): Promise<void> {
    return this.#launcher.accountTimezone();
  }

  accountImport(): Promise<void> {
    return this.#launcher.accountImport();
  }

  answerTimezone(zone: string | null): Promise<void> {
    return this.#launcher.answerTimezone(zone);
  }

  answerImport(confirmed: boolean): Promise<void> {
    return this.#launcher.answerImport(confirmed);
  }

  closeLoginError(): Promise<void> {
    return this.#launcher.closeLoginError();
  }

  /**
   * Detaches the relay before the base class is disposed, so later launcher notifications no
   * longer arrive here. The launcher was passed in and is not disposed.
   */
  override dispose(): void {
    this.#launcher.removeListener(this.#relay);
    super.dispose();
  }
}
