// What the friends and sharing screens share with the host: the failure of an online call, with
// the Russian text the screens show, the user and invitation records of the friends API, and
// what the friends screen sees of its controller. Runs in the host
// and in the page: no Node-only imports.

import { registerBridgeType, registerErrorKind } from '../../core/bridge_codec.js';
import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import { DateTime } from '../../core/date_time.js';
import { ArgumentError, FormatError, OrvanelError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, jsonObject, jsonString } from '../../core/json.js';

const DEFAULT_TEXT = 'Не удалось выполнить действие. Повторите позже.';
const SIGN_IN_AGAIN = 'Войдите в аккаунт повторно.';

// Tried first, in this order.
const CODE_TEXTS: readonly (readonly [readonly string[], string])[] = [
  [
    ['client_update_required'],
    'Обновите приложение для сетевых действий. Локальные данные сохранены.',
  ],
  [['offline'], 'Нет связи с сервером. Проверьте подключение и повторите.'],
  [['authentication_required'], SIGN_IN_AGAIN],
  [
    ['invalid_username'],
    'Используйте 3–24 латинские буквы, цифры или знак подчёркивания. Начните с буквы.',
  ],
  [['username_taken', 'username_unavailable'], 'Этот username уже занят.'],
  [['username_required'], 'Сначала задайте свой username.'],
  [['incoming_request'], 'Этот пользователь уже прислал вам заявку. Откройте входящие заявки.'],
  [
    ['user_not_found', 'profile_not_found', 'user_unavailable'],
    'Пользователь не найден или недоступен.',
  ],
  [['self_request', 'self_target'], 'Это действие нельзя выполнить для своего аккаунта.'],
  [
    ['existing_invitation'],
    'У вас уже есть активное приглашение. Отзовите его, чтобы создать новое.',
  ],
  [
    ['invalid_invitation', 'invitation_unavailable', 'invitation_not_found'],
    'Приглашение недоступно. Проверьте код или попросите новый.',
  ],
];

const STATUS_TEXTS: ReadonlyMap<number, string> = new Map([
  [401, SIGN_IN_AGAIN],
  [403, 'Действие недоступно для этого аккаунта.'],
  [404, 'Пользователь, заявка или приглашение недоступны.'],
  [409, 'Состояние изменилось. Обновите список и повторите.'],
  [429, 'Слишком много запросов. Повторите позже.'],
]);

function textOf(code: string, status: number | undefined): string {
  for (const [codes, text] of CODE_TEXTS) {
    if (codes.includes(code)) return text;
  }
  return (status === undefined ? undefined : STATUS_TEXTS.get(status)) ?? DEFAULT_TEXT;
}

/**
 * A failure of an online call that the user should see. Tell failures apart by `code`: the
 * constants below are not the only instances with their codes (the page rebuilds its own).
 */
export class FriendsApiFailure extends OrvanelError {
  static readonly offline = new FriendsApiFailure('offline');
  static readonly authenticationRequired = new FriendsApiFailure('authentication_required');
  static readonly invalidInvitation = new FriendsApiFailure('invalid_invitation');

  readonly kind: string = 'FriendsApiFailure';
  /** Never empty: a local code or the server's own. */
  readonly code: string;
  /** The HTTP status of the answer; undefined when the failure was no answer. */
  readonly status: number | undefined;

  constructor(code: string, status?: number) {
    if (typeof code !== 'string' || code === '') {
      throw new ArgumentError('A failure code must be a non-empty text');
    }
    super(textOf(code, status), status === undefined ? { code } : { code, status });
    this.code = code;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }

  /** The page's copy of a failure that crossed the bridge. */
  static rebuild(message: string, fields: Readonly<Record<string, unknown>>): FriendsApiFailure {
    const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : message;
    const status = fields.status;
    return new FriendsApiFailure(
      code,
      typeof status === 'number' && Number.isSafeInteger(status) ? status : undefined,
    );
  }
}

registerErrorKind('FriendsApiFailure', (message, fields) =>
  FriendsApiFailure.rebuild(message, fields),
);

/** A user as the friends API describes one. */
export class FriendProfile {
  constructor(
    readonly accountId: string,
    /** "" when the server sends none. */
    readonly username: string,
    /** "none", "friend", "incoming", "outgoing", or whatever else the server states. */
    readonly relationship: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): FriendProfile {
    const object = jsonObject(map as JsonValue, 'user');
    const accountId = jsonString(object.get('accountId'), 'accountId');
    return new FriendProfile(
      accountId,
      textOrNull(object.get('username'), 'username') ?? '',
      textOrNull(object.get('relationship'), 'relationship') ?? 'none',
    );
  }
}

/** A text, or undefined for null or an absent member; any other type is a JSON type error. */
function textOrNull(value: JsonValue | undefined, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return jsonString(value, what);
}

registerBridgeType<FriendProfile>({
  tag: 'FriendProfile',
  type: FriendProfile,
  encode: (p) => [p.accountId, p.username, p.relationship],
  decode: (payload) => {
    if (
      !Array.isArray(payload) ||
      payload.length !== 3 ||
      !payload.every((part) => typeof part === 'string')
    ) {
      throw new FormatError('Invalid FriendProfile');
    }
    const [accountId, username, relationship] = payload as string[];
    return new FriendProfile(accountId as string, username as string, relationship as string);
  },
});

/** One of my active invitations; only the answer to a creation carries its code and link. */
export class FriendInvitation {
  constructor(
    readonly id: string,
    /** Local without a designator, UTC with "Z" or an offset. */
    readonly expiresAt: DateTime,
    readonly code: string | null,
    readonly link: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): FriendInvitation {
    const object = jsonObject(map as JsonValue, 'invitation');
    const id = jsonString(object.get('id'), 'id');
    const expiresAt = DateTime.parse(jsonString(object.get('expiresAt'), 'expiresAt'));
    return new FriendInvitation(
      id,
      expiresAt,
      textOrNull(object.get('code'), 'code') ?? null,
      textOrNull(object.get('link'), 'link') ?? null,
    );
  }
}

registerBridgeType<FriendInvitation>({
  tag: 'FriendInvitation',
  type: FriendInvitation,
  encode: (i) => [i.id, i.expiresAt.epochMicroseconds, i.expiresAt.isUtc, i.code, i.link],
  decode: (payload) => {
    if (!Array.isArray(payload) || payload.length !== 5) {
      throw new FormatError('Invalid FriendInvitation');
    }
    const [id, micros, utc, code, link] = payload as unknown[];
    const optionalText = (value: unknown) => value === null || typeof value === 'string';
    if (
      typeof id !== 'string' ||
      !Number.isSafeInteger(micros) ||
      typeof utc !== 'boolean' ||
      !optionalText(code) ||
      !optionalText(link)
    ) {
      throw new FormatError('Invalid FriendInvitation');
    }
    return new FriendInvitation(
      id,
      DateTime.fromEpochMicroseconds(micros as number, { utc }),
      code as string | null,
      link as string | null,
    );
  },
});

/** The four lists of the overview. */
export type FriendListKind = 'friends' | 'incoming' | 'outgoing' | 'blocked';

export const FRIEND_LIST_KINDS: readonly FriendListKind[] = [
  'friends',
  'incoming',
  'outgoing',
  'blocked',
];

/** How many users one page of a list holds. */
export const FRIENDS_PAGE_SIZE = 100;

/** What the friends screen reads and calls of its controller. */
export interface FriendsUiController extends Listenable {
  readonly username: string | null;
  readonly error: string | null;
  readonly busy: boolean;
  /**
   * Page `page` of `FRIENDS_PAGE_SIZE` users of a list, in the overview's order (a page past
   * the end is empty); none while the answer is on its way. A list can hold about 10,000 users.
   */
  profiles(kind: FriendListKind, page: number): readonly FriendProfile[] | undefined;
  readonly invitations: readonly FriendInvitation[];
  readonly searchResult: FriendProfile | null;
  readonly invitePreview: FriendProfile | null;
  readonly createdInvitation: FriendInvitation | null;
  load(): Promise<void>;
  search(username: string): Promise<void>;
  sendRequest(accountId: string): Promise<void>;
  acceptRequest(accountId: string): Promise<void>;
  declineRequest(accountId: string): Promise<void>;
  cancelRequest(accountId: string): Promise<void>;
  removeFriend(accountId: string): Promise<void>;
  block(accountId: string): Promise<void>;
  unblock(accountId: string): Promise<void>;
  updateUsername(username: string): Promise<void>;
  createInvite(): Promise<void>;
  revokeInvite(id: string): Promise<void>;
  inspectInvite(text: string): Promise<void>;
  acceptInvite(text: string): Promise<void>;
}

export const friendsUiContract = defineContract<FriendsUiController>({
  name: 'Friends',
  state: [
    'username',
    'error',
    'busy',
    'invitations',
    'searchResult',
    'invitePreview',
    'createdInvitation',
  ],
  commands: [
    'load',
    'search',
    'sendRequest',
    'acceptRequest',
    'declineRequest',
    'cancelRequest',
    'removeFriend',
    'block',
    'unblock',
    'updateUsername',
    'createInvite',
    'revokeInvite',
    'inspectInvite',
    'acceptInvite',
  ],
  queries: { profiles: undefined },
});
