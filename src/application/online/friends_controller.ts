// The controller behind the friends page: the overview of my username, friends, requests,
// blocks and invitations as the server last answered it, a search by exact username, and every
// friends action, one at a time. Nothing is kept on this device.

import {
  FRIEND_LIST_KINDS,
  FRIENDS_PAGE_SIZE,
  FriendInvitation,
  type FriendListKind,
  FriendProfile,
  FriendsApiFailure,
  type FriendsUiController,
} from '../../contracts/online/friends_ui_contract.js';
import { parseUri } from '../../contracts/shell/sync_profile.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import { ArgumentError } from '../../core/errors.js';
import { type JsonValue, jsonArray, jsonObject, jsonString } from '../../core/json.js';
import { trim } from '../../core/text.js';
import { type HttpFriendsApi, pathSegment } from '../../data/online/friends_api.js';
import { keepUnchanged, sameProfile } from './kept_items.js';

/**
 * Each public action goes through `_run`, which holds the `busy` flag, turns a thrown error into
 * the text in `error`, and notifies listeners before and after. Actions that change something on
 * the server then reload the whole overview through `_refreshAfterChange`, so the lists come from
 * the server's answer rather than from local guesses. `_load` also brings the search result and
 * the newly created invitation into line with that answer. Callers learn of a failed request from
 * `error`, not from a rejected promise.
 */
export const FRIENDS_FAILED = 'Не удалось выполнить действие. Повторите позже.';
export const FRIENDS_RELOAD_FAILED = 'Изменение сохранено на сервере. Не удалось обновить список.';
export const INVITE_SHARE_PREFIX = 'Приглашение в Orvanel: ';

/**
 * Anchored at both ends, so a fragment with anything besides the code does not match; group 1 is
 * the bare code.
 */
const LINK_FRAGMENT = /^code=([A-Za-z0-9_-]{43})$/;

/** The part of the friends client the controller uses. */
export type FriendsRequester = Pick<HttpFriendsApi, 'request'>;

/**
 * A fully parsed answer, held apart from the controller's fields until every member has been read.
 */
interface Overview {
  readonly username: string | null;
  readonly friends: readonly FriendProfile[];
  readonly incoming: readonly FriendProfile[];
  readonly outgoing: readonly FriendProfile[];
  readonly blocked: readonly FriendProfile[];
  readonly invitations: readonly FriendInvitation[];
}

function profiles(overview: Map<string, JsonValue>, key: string): readonly FriendProfile[] {
  return Object.freeze(
    jsonArray(overview.get(key), key).map((item) => FriendProfile.fromJson(jsonObject(item, key))),
  );
}

export class FriendsController extends ChangeNotifier implements FriendsUiController {
  /**
   * Built on first use and then shared. It has no `g` flag, so `test` keeps no position between
   * calls.
   */
  static #pattern: RegExp | undefined;

  /** A whole invitation code: 43 base64url characters. */
  static get _invitePattern(): RegExp {
    FriendsController.#pattern ??= /^[A-Za-z0-9_-]{43}$/;
    return FriendsController.#pattern;
  }

  readonly api: FriendsRequester;
  disposed = false;
  username: string | null = null;
  error: string | null = null;
  busy = false;
  friends: readonly FriendProfile[] = [];
  incoming: readonly FriendProfile[] = [];
  outgoing: readonly FriendProfile[] = [];
  blocked: readonly FriendProfile[] = [];
  invitations: readonly FriendInvitation[] = [];
  searchResult: FriendProfile | null = null;
  invitePreview: FriendProfile | null = null;
  /**
   * Stays set until it is revoked here or a loaded overview no longer lists it.
   */
  createdInvitation: FriendInvitation | null = null;

  constructor(api: FriendsRequester) {
    super();
    this.api = api;
  }

  load(): Promise<void> {
    return this._run(() => this._load());
  }

  /**
   * Pages count from 0, and a page past the end is an empty list. An unknown kind or a bad page
   * throws straight to the caller, since this read does not go through `_run`. The lookup
   * `this[kind]` needs each list kind to be the name of a field.
   */
  profiles(kind: FriendListKind, page: number): readonly FriendProfile[] {
    if (!FRIEND_LIST_KINDS.includes(kind)) throw new ArgumentError(`Unknown list ${kind}`);
    if (!Number.isSafeInteger(page) || page < 0) throw new ArgumentError(`Invalid page ${page}`);
    return this[kind].slice(page * FRIENDS_PAGE_SIZE, (page + 1) * FRIENDS_PAGE_SIZE);
  }

  search(username: string): Promise<void> {
    return this._run(async () => {
      // Cleared before the request, so a failed search does not leave the previous person on show.
      this.searchResult = null;
      const answer = await this.api.request('GET', '/search', {
        query: new Map([['username', trim(username)]]),
      });
      this.searchResult = FriendProfile.fromJson(jsonObject(answer, 'user'));
    });
  }

  sendRequest(accountId: string): Promise<void> {
    return this._change('POST', () => '/requests', { accountId });
  }

  acceptRequest(accountId: string): Promise<void> {
    return this._change('POST', () => `/requests/${pathSegment(accountId)}/accept`);
  }

  declineRequest(accountId: string): Promise<void> {
    return this._change('POST', () => `/requests/${pathSegment(accountId)}/decline`);
  }

  cancelRequest(accountId: string): Promise<void> {
    return this._change('DELETE', () => `/requests/${pathSegment(accountId)}`);
  }

  removeFriend(accountId: string): Promise<void> {
    return this._change('DELETE', () => `/${pathSegment(accountId)}`);
  }

  block(accountId: string): Promise<void> {
    return this._change('PUT', () => `/blocks/${pathSegment(accountId)}`);
  }

  unblock(accountId: string): Promise<void> {
    return this._change('DELETE', () => `/blocks/${pathSegment(accountId)}`);
  }

  updateUsername(username: string): Promise<void> {
    return this._change('PUT', () => '/username', { username: trim(username) });
  }

  createInvite(): Promise<void> {
    return this._run(async () => {
      const answer = await this.api.request('POST', '/invitations');
      const created = FriendInvitation.fromJson(jsonObject(answer, 'invitation'));
      this.createdInvitation = created;
      // Put in the list before the reload, so the new invitation is visible even when the reload
      // fails. The filter keeps its id from appearing twice.
      this.invitations = Object.freeze([
        created,
        ...this.invitations.filter((invitation) => invitation.id !== created.id),
      ]);
      await this._refreshAfterChange();
    });
  }

  revokeInvite(id: string): Promise<void> {
    return this._run(async () => {
      await this.api.request('DELETE', `/invitations/${pathSegment(id)}`);
      // The local copies are dropped only after the server has accepted the deletion; a failed
      // request leaves them as they were.
      if (this.createdInvitation?.id === id) this.createdInvitation = null;
      this.invitations = Object.freeze(
        this.invitations.filter((invitation) => invitation.id !== id),
      );
      await this._refreshAfterChange();
    });
  }

  inspectInvite(text: string): Promise<void> {
    return this._run(async () => {
      this.invitePreview = null;
      // An unusable text throws here, before any request is sent, and the old preview is already
      // gone by then.
      const code = FriendsController._inviteCode(text);
      const answer = await this.api.request('POST', '/invitations/preview', { body: { code } });
      const profile = jsonObject(answer, 'preview').get('profile');
      this.invitePreview = FriendProfile.fromJson(jsonObject(profile, 'profile'));
    });
  }

  acceptInvite(text: string): Promise<void> {
    return this._run(async () => {
      const code = FriendsController._inviteCode(text);
      await this.api.request('POST', '/invitations/accept', { body: { code } });
      // Reached only when the server accepted the code; after a failure the preview stays, so the
      // user can try again.
      this.invitePreview = null;
      await this._refreshAfterChange();
    });
  }

  /** The code of a pasted invitation: the bare code, the shared text, or the invitation link. */
  static _inviteCode(text: string): string {
    // With C standing for a 43-character code, C alone, the share prefix followed by C, and an
    // https link with path /friends/invite and fragment code=C all give C.
    let rest = trim(text);
    if (rest.startsWith(INVITE_SHARE_PREFIX)) rest = rest.slice(INVITE_SHARE_PREFIX.length);
    let candidate: string | undefined = rest;
    let uri: ReturnType<typeof parseUri> | undefined;
    try {
      uri = parseUri(rest);
    } catch {
      // Not a URI at all: the text itself may be the code.
      uri = undefined;
    }
    // Only the code is taken from the link, so any non-empty host will do. A link that misses one
    // of these conditions stays the candidate as a whole and then fails the pattern, which allows
    // no colon or slash.
    if (
      uri !== undefined &&
      uri.scheme === 'https' &&
      uri.host !== undefined &&
      uri.host !== '' &&
      (uri.userInfo === undefined || uri.userInfo === '') &&
      uri.path === '/friends/invite' &&
      uri.query === undefined
    ) {
      // A link of the right form with a wrong or absent fragment gives undefined, which the check
      // below refuses.
      candidate = LINK_FRAGMENT.exec(uri.fragment ?? '')?.[1];
    }
    if (candidate === undefined || !FriendsController._invitePattern.test(candidate)) {
      throw FriendsApiFailure.invalidInvitation;
    }
    return candidate;
  }

  /** Runs one action at a time; a call while another runs, or after `dispose`, is dropped. */
  async _run(action: () => Promise<void>): Promise<void> {
    // A dropped call resolves at once and is not queued. The flag is set before the first await,
    // so a second call in the same tick is dropped too.
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      this.error = error instanceof FriendsApiFailure ? error.message : FRIENDS_FAILED;
    } finally {
      this.busy = false;
      // An action still running at `dispose` finishes and may assign fields, but listeners are no
      // longer told.
      if (!this.disposed) this.notifyListeners();
    }
  }

  /** One change on the server, then the fresh overview. The path is built inside the frame. */
  _change(
    method: string,
    path: () => string,
    body?: Readonly<Record<string, string>>,
  ): Promise<void> {
    return this._run(async () => {
      // Calling `path()` here means that an error thrown while building the path ends up in
      // `error` like a failed request, instead of being thrown at the caller.
      await this.api.request(method, path(), body === undefined ? {} : { body });
      await this._refreshAfterChange();
    });
  }

  async _refreshAfterChange(): Promise<void> {
    try {
      // Calls `_load` directly: `load` would go through `_run`, find `busy` set and do nothing.
      // The catch keeps a failed reload from being reported as a failed change.
      await this._load();
    } catch {
      // The change itself went through; only the list is stale.
      this.error = FRIENDS_RELOAD_FAILED;
    }
  }

  async _load(): Promise<void> {
    const answer = await this.api.request('GET', '/');
    // Read all of it before assigning any: a bad member must not leave new friends beside old
    // requests.
    const overview = this.#readOverview(answer);
    const keep = (previous: readonly FriendProfile[], next: readonly FriendProfile[]) =>
      Object.freeze(keepUnchanged(previous, next, (user) => user.accountId, sameProfile));
    this.friends = keep(this.friends, overview.friends);
    this.incoming = keep(this.incoming, overview.incoming);
    this.outgoing = keep(this.outgoing, overview.outgoing);
    this.blocked = keep(this.blocked, overview.blocked);
    this.username = overview.username;
    this.invitations = overview.invitations;
    const created = this.createdInvitation;
    // The fresh list decides: an invitation it no longer holds must not stay on show as the one
    // just created.
    if (created !== null && !this.invitations.some((invitation) => invitation.id === created.id)) {
      this.createdInvitation = null;
    }
    // The overview can confirm a relationship only for people in its lists, so the result is
    // rebuilt from them. After a request is sent to the person found, they appear in `outgoing`
    // and the result becomes 'outgoing'. Someone blocked, or in none of the three lists, such as a
    // friend just removed, leaves the result null.
    const previous = this.searchResult;
    this.searchResult = null;
    if (previous !== null && !this.blocked.some((p) => p.accountId === previous.accountId)) {
      for (const [list, relationship] of [
        [this.friends, 'friend'],
        [this.incoming, 'incoming'],
        [this.outgoing, 'outgoing'],
      ] as const) {
        for (const profile of list) {
          if (profile.accountId === previous.accountId) {
            this.searchResult = new FriendProfile(
              profile.accountId,
              profile.username,
              relationship,
            );
          }
        }
      }
    }
  }

  #readOverview(answer: JsonValue | undefined): Overview {
    const object = jsonObject(answer, 'overview');
    const friends = profiles(object, 'friends');
    const incoming = profiles(object, 'incoming');
    const outgoing = profiles(object, 'outgoing');
    const blocked = profiles(object, 'blocked');
    const name = jsonObject(object.get('profile'), 'profile').get('username');
    // A null or absent username means that none is set; any other value has to pass `jsonString`.
    const username = name === null || name === undefined ? null : jsonString(name, 'username');
    const invitations = Object.freeze(
      jsonArray(object.get('invitations'), 'invitations').map((item) =>
        FriendInvitation.fromJson(jsonObject(item, 'invitations')),
      ),
    );
    return { username, friends, incoming, outgoing, blocked, invitations };
  }

  override dispose(): void {
    // Set first, so that `_run` refuses new actions and a running one skips its last notification.
    this.disposed = true;
    super.dispose();
  }
}
