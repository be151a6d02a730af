/*
 * Checks how failures and profiles of the friends feature behave at their boundaries. A failure
 * turns its code, or else its status, into the Russian text shown to the user. Failures and
 * profiles must then survive the trip through the bridge as instances of their own classes, and a
 * profile read from JSON fills optional members but rejects wrong types. The import of
 * `bridge_types.js` binds no name and is there for its side effects alone.
 */
import { describe, expect, test } from 'vitest';
import { BridgeCodec } from '../../../src/core/bridge_codec.js';
import { JsonTypeError, OrvanelError } from '../../../src/core/errors.js';
import { type JsonObject, parseJson } from '../../../src/core/json.js';
import '../../../src/presentation/bridge_types.js';
import {
  FriendProfile,
  FriendsApiFailure,
} from '../../../src/contracts/online/friends_ui_contract.js';

/**
 * Expected when neither the code nor the status has a text of its own: here for the statuses 500
 * and 302, and for an unknown code without a status.
 */
const DEFAULT_TEXT = 'Не удалось выполнить действие. Повторите позже.';

describe('FriendsApiFailure.message', () => {
  // Each row is a code, a status and the expected text. The lookup goes from code to status to
  // default: `username_taken` with 409 gets its own text, `revision_conflict` with 409 gets the
  // text of the status, and `http_error` with 500 gets the default.
  test.each<[string, number | undefined, string]>([
    [
      'client_update_required',
      503,
      'Обновите приложение для сетевых действий. Локальные данные сохранены.',
    ],
    ['offline', undefined, 'Нет связи с сервером. Проверьте подключение и повторите.'],
    ['authentication_required', undefined, 'Войдите в аккаунт повторно.'],
    [
      'invalid_username',
      400,
      'Используйте 3–24 латинские буквы, цифры или знак подчёркивания. Начните с буквы.',
    ],
    ['username_taken', 409, 'Этот username уже занят.'],
    ['username_unavailable', 409, 'Этот username уже занят.'],
    ['username_required', 409, 'Сначала задайте свой username.'],
    [
      'incoming_request',
      409,
      'Этот пользователь уже прислал вам заявку. Откройте входящие заявки.',
    ],
    // A code's row wins over its status's row.
    ['user_not_found', 404, 'Пользователь не найден или недоступен.'],
    ['profile_not_found', 404, 'Пользователь не найден или недоступен.'],
    ['user_unavailable', 403, 'Пользователь не найден или недоступен.'],
    ['self_request', 400, 'Это действие нельзя выполнить для своего аккаунта.'],
    ['self_target', 400, 'Это действие нельзя выполнить для своего аккаунта.'],
    [
      'existing_invitation',
      409,
      'У вас уже есть активное приглашение. Отзовите его, чтобы создать новое.',
    ],
    ['invalid_invitation', undefined, 'Приглашение недоступно. Проверьте код или попросите новый.'],
    ['invitation_unavailable', 410, 'Приглашение недоступно. Проверьте код или попросите новый.'],
    ['invitation_not_found', 404, 'Приглашение недоступно. Проверьте код или попросите новый.'],
    // Codes of no row fall to their status.
    ['unauthorized', 401, 'Войдите в аккаунт повторно.'],
    ['http_error', 403, 'Действие недоступно для этого аккаунта.'],
    ['no_such_code', 404, 'Пользователь, заявка или приглашение недоступны.'],
    ['revision_conflict', 409, 'Состояние изменилось. Обновите список и повторите.'],
    ['http_error', 429, 'Слишком много запросов. Повторите позже.'],
    ['http_error', 500, DEFAULT_TEXT],
    ['http_error', 302, DEFAULT_TEXT],
    ['something_local', undefined, DEFAULT_TEXT],
  ])('%s with status %s', (code, status, text) => {
    // The status only helps to choose the text. Code and status must stay readable exactly as
    // given, and `toString()` adds no class name in front of the message.
    const failure = new FriendsApiFailure(code, status);
    expect(failure.message).toBe(text);
    expect(failure.toString()).toBe(text);
    expect([failure.code, failure.status]).toEqual([code, status]);
  });

  test('the three local failures are constants without a status', () => {
    // With no status to fall back on, the text of these constants depends entirely on the row for
    // their code.
    expect(
      [
        FriendsApiFailure.offline,
        FriendsApiFailure.authenticationRequired,
        FriendsApiFailure.invalidInvitation,
      ].map((failure) => [failure.code, failure.status]),
    ).toEqual([
      ['offline', undefined],
      ['authentication_required', undefined],
      ['invalid_invitation', undefined],
    ]);
  });

  test('an empty code is refused', () => {
    // The check sits in the constructor, so the mistake surfaces where the failure is made and not
    // later, when its text is shown.
    expect(() => new FriendsApiFailure('')).toThrow('A failure code must be a non-empty text');
  });
});

describe('crossing the bridge', () => {
  const codec = new BridgeCodec();
  // Goes through real JSON text between `toWire` and `fromWire`. Without that step a value JSON
  // cannot carry, or the original object itself, could slip through and the test would still pass.
  const across = <T>(value: T): unknown =>
    codec.fromWire(JSON.parse(JSON.stringify(codec.toWire(value))));

  // The cases differ in where the text comes from: a code's own row, a constant without a status,
  // and a code that relies on its status, which would lose its text if 409 were lost on the way.
  test.each([
    new FriendsApiFailure('user_not_found', 404),
    FriendsApiFailure.offline,
    new FriendsApiFailure('revision_conflict', 409),
  ])('$code keeps its class, code, status and text', (failure) => {
    const copy = across(failure);
    expect(copy).toBeInstanceOf(FriendsApiFailure);
    expect(copy).toBeInstanceOf(OrvanelError);
    const rebuilt = copy as FriendsApiFailure;
    expect([rebuilt.code, rebuilt.status, rebuilt.message]).toEqual([
      failure.code,
      failure.status,
      failure.message,
    ]);
    // Another instance: callers compare codes, not identities.
    expect(rebuilt).not.toBe(failure);
  });

  test('a profile keeps its class and members', () => {
    const copy = across(new FriendProfile('a', 'anna', 'incoming'));
    // `toEqual` ignores classes, so a plain record with the same members would satisfy it; the
    // instance check is what proves the class was kept.
    expect(copy).toBeInstanceOf(FriendProfile);
    expect(copy).toEqual(new FriendProfile('a', 'anna', 'incoming'));
  });
});

describe('FriendProfile.fromJson', () => {
  const profile = (text: string) => FriendProfile.fromJson(parseJson(text) as JsonObject);

  // An absent member and a null one are treated alike: the username becomes the empty text and the
  // relationship becomes "none". Unknown members such as `x` are ignored.
  test.each([
    ['{"accountId": "a"}', ['a', '', 'none']],
    ['{"accountId": "a", "username": null, "relationship": null}', ['a', '', 'none']],
    [
      '{"accountId": "a", "username": "anna", "relationship": "friend", "x": 1}',
      ['a', 'anna', 'friend'],
    ],
    ['{"relationship": "blocked_by", "accountId": "b", "username": ""}', ['b', '', 'blocked_by']],
  ])('%s', (text, [accountId, username, relationship]) => {
    expect(profile(text)).toEqual(
      new FriendProfile(accountId as string, username as string, relationship as string),
    );
  });

  // Only `accountId` has no default, so its absence and null both fail. For the other two a value
  // of the wrong type is an error and is not replaced by the default.
  test.each([
    '{"username": "x"}',
    '{"accountId": null}',
    '{"accountId": 5}',
    '{"accountId": "a", "username": 5}',
    '{"accountId": "a", "relationship": ["friend"]}',
  ])('%s is a type error', (text) => {
    expect(() => profile(text)).toThrow(JsonTypeError);
  });

  test('a profile is immutable', () => {
    const value = new FriendProfile('a', 'anna', 'none');
    // The cast only silences the compiler about the readonly member. The error arises at run time,
    // because modules run in strict mode, where writing to a read-only property throws.
    expect(() => {
      (value as { username: string }).username = 'x';
    }).toThrow(TypeError);
  });
});
