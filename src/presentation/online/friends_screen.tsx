/*
 * Draws the friends page (own username, user search, friend and request lists, invitations) and
 * runs its lifetime from opening to closing. openFriendsPage obtains a controller, pushes
 * FriendsScreen with it and hands the controller back when the page ends. The screen keeps typed
 * text and a few view flags itself; the rest is read from the controller on each render, and
 * button handlers await a controller method, then look at its fields for the outcome. The four
 * lists share one ProfileList component and one long-lived actions object, so their memoised tiles
 * can skip redraws. Handlers that wait for a dialog check that the screen is still mounted before
 * going on.
 */
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LinkIcon from '@mui/icons-material/Link';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  FRIENDS_PAGE_SIZE,
  type FriendInvitation,
  type FriendProfile,
  type FriendsUiController,
} from '../../contracts/online/friends_ui_contract.js';
import { trim } from '../../core/text.js';
import { showConfirmDialog } from '../ui_kit/dialogs.js';
import {
  HintedIconButton,
  type IconActionProps,
  type ListHint,
  useListHint,
} from '../ui_kit/list_hint.js';
import { type PageNavigator, PageScaffold, RefreshAction } from '../ui_kit/page_scaffold.js';
import { type LoadedPages, loadedPages, NextPage } from '../ui_kit/paged_rows.js';
import { type DialogRoute, useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { VirtualRows } from '../ui_kit/virtual_rows.js';

export const FRIENDS_TITLE = 'Друзья';
export const NOT_FOUND = 'Пользователь не найден';
export const CODE_COPIED = 'Код приглашения скопирован';
/**
 * Shown by handOver for a failed copy and a failed share alike, hence the general wording.
 */
export const COPY_FAILED = 'Не удалось выполнить действие';
/**
 * Joined directly to the link or code, so the space at its end is the separator.
 */
export const SHARE_PREFIX = 'Приглашение в Orvanel: ';
export const NO_ACCOUNT = 'Аккаунт недоступен';
export const FRIENDS_OFFLINE_TEXT =
  'Для работы с друзьями откройте профиль с подключённым аккаунтом.';

/**
 * Resolving means the text was handed over; handOver treats a rejection as failure and shows
 * COPY_FAILED, so an implementation must let its errors through.
 */
export type TextAction = (text: string) => Promise<void>;

/** Puts the text on the system clipboard. */
export const _copy: TextAction = async (text) => {
  // Browsers offer the clipboard only in secure contexts and may refuse the write. As the function
  // is async, a missing navigator.clipboard also turns into a rejection, which handOver catches,
  // instead of a synchronous throw.
  await navigator.clipboard.writeText(text);
};

/** The share sheet where the browser has one, else the clipboard. */
export const _share: TextAction = async (text) => {
  // Tested at call time, because not every browser has navigator.share.
  if (typeof navigator.share === 'function') {
    await navigator.share({ text });
    return;
  }
  // The clipboard gets the text exactly as the share sheet would have, with SHARE_PREFIX in front
  // of the invitation.
  await navigator.clipboard.writeText(text);
};

/** "2025-01-31 18:05:00.000" in the host's zone; microseconds only when they are not zero. */
export function expiryText(invitation: FriendInvitation): string {
  // With a string pattern, replace changes just the first T, the one between date and time.
  return invitation.expiresAt.toLocal().toIsoString().replace('T', ' ');
}

const handle = (profile: FriendProfile) => `@${profile.username}`;

/**
 * Edits a username in a dialog and closes the route with the result. Save and the form's submit
 * both end in done. The Save button stands outside the form, so Enter works through the browser's
 * implicit submission, which without a submit button needs the form to have a single text field; a
 * second one would stop Enter from saving.
 */
function UsernameDialog({
  route,
  initial,
}: {
  /**
   * Closing with a string is an answer, an empty string included; closing without an argument
   * gives undefined, which editUsername takes as cancelled.
   */
  route: DialogRoute<string>;
  initial: string;
}): ReactNode {
  // The initial value is read on mount only; a later change of the prop would not overwrite what
  // the user has typed.
  const [text, setText] = useState(initial);
  const done = () => route.close(trim(text));
  return (
    <>
      <DialogTitle id={route.titleId}>Имя пользователя</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            done();
          }}
          sx={{ pt: 1 }}
        >
          <TextField
            label="Username"
            helperText="3–24 символа, начните с латинской буквы"
            value={text}
            onChange={(event) => setText(event.target.value)}
            autoFocus
            fullWidth
            slotProps={{
              htmlInput: { autoCorrect: 'off', autoComplete: 'off', spellCheck: false },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Отмена</Button>
        <Button onClick={done}>Сохранить</Button>
      </DialogActions>
    </>
  );
}

/**
 * Chooses between the empty text and a stack by counting the children array. A null entry counts
 * as a child, so callers with conditional rows filter the nulls out first. As the rows arrive in
 * an array, each element needs a key.
 */
function Section({
  title,
  empty,
  children,
}: {
  title: string;
  /**
   * Left out by the search and invitation sections, which have a form to show whatever the data
   * is.
   */
  empty?: string;
  children: readonly ReactNode[];
}): ReactNode {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 3 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, mb: 1 }}>
        {title}
      </Typography>
      {children.length === 0 && empty !== undefined ? (
        <Typography variant="body2">{empty}</Typography>
      ) : (
        <Stack spacing={1}>{children}</Stack>
      )}
    </Box>
  );
}

/**
 * The card shared by the search result and the list tiles; the caller supplies the buttons. An
 * empty username is drawn as NO_ACCOUNT, not as a handle. Another profile field drawn here must
 * also be compared in sameProfile, or memoised tiles would go on showing its old value.
 */
function UserTile({ profile, children }: { profile: FriendProfile; children: ReactNode }) {
  return (
    <Card variant="outlined" data-testid={`friend-${profile.accountId}-${profile.relationship}`}>
      <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
        <Typography>{profile.username === '' ? NO_ACCOUNT : handle(profile)}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          {children}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * An icon button with a tooltip of its own, for places outside the four lists, whose tiles share
 * one tooltip instead. The span is needed because a disabled button fires no pointer events: the
 * tooltip listens on the span and so still works while the button is disabled.
 */
function TileIcon({ label, disabled, onClick, children }: IconActionProps): ReactNode {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** What a tile of the four lists can do; the same object for the screen's whole life. */
interface TileActions {
  /** The lists' one tooltip, which the tiles' icon buttons show their labels in. */
  readonly hint: ListHint;
  /**
   * Removing and blocking ask for confirmation first; accept, decline, cancel and unblock call the
   * controller at once.
   */
  readonly remove: (profile: FriendProfile) => void;
  readonly block: (profile: FriendProfile) => void;
  readonly accept: (profile: FriendProfile) => void;
  readonly decline: (profile: FriendProfile) => void;
  readonly cancel: (profile: FriendProfile) => void;
  readonly unblock: (profile: FriendProfile) => void;
}

/**
 * Selects the tile's buttons and names the list asked of controller.profiles. It is also the key
 * type of the buttons record in ProfileTile, so a new kind does not compile until it has buttons
 * there.
 */
type ListKind = 'friends' | 'incoming' | 'outgoing' | 'blocked';

/** A row's usual height (a tile of one line and its buttons) with the space under it. */
const TILE_HEIGHT = 96;
/**
 * TILE_HEIGHT already includes this gap, which leaves 96 - 8 = 88 for the tile alone; change the
 * two together.
 */
const TILE_GAP = 8;
/** Beyond this a list scrolls in its own box. */
const LIST_MAX_HEIGHT = '70vh';

/** One tile of a list: drawn again only when its user, the list or `busy` changed. */
const ProfileTile = memo(
  function ProfileTile({
    kind,
    profile,
    busy,
    actions,
  }: {
    kind: ListKind;
    profile: FriendProfile;
    busy: boolean;
    actions: TileActions;
  }): ReactNode {
    // Elements for all four kinds are created on each draw, but only the chosen entry is returned
    // and mounted. The buttons act on the profile of the last draw, which may be an older record
    // than the list now holds; that works because sameProfile compares the account id and username
    // the actions use.
    const buttons: Record<ListKind, ReactNode> = {
      friends: (
        <>
          <HintedIconButton
            hint={actions.hint}
            label="Удалить из друзей"
            disabled={busy}
            onClick={() => actions.remove(profile)}
          >
            <PersonRemoveIcon />
          </HintedIconButton>
          <HintedIconButton
            hint={actions.hint}
            label="Заблокировать"
            disabled={busy}
            onClick={() => actions.block(profile)}
          >
            <BlockIcon />
          </HintedIconButton>
        </>
      ),
      incoming: (
        <>
          <HintedIconButton
            hint={actions.hint}
            label="Принять заявку"
            disabled={busy}
            onClick={() => actions.accept(profile)}
          >
            <CheckIcon />
          </HintedIconButton>
          <HintedIconButton
            hint={actions.hint}
            label="Отклонить заявку"
            disabled={busy}
            onClick={() => actions.decline(profile)}
          >
            <CloseIcon />
          </HintedIconButton>
        </>
      ),
      outgoing: (
        <HintedIconButton
          hint={actions.hint}
          label="Отменить заявку"
          disabled={busy}
          onClick={() => actions.cancel(profile)}
        >
          <CloseIcon />
        </HintedIconButton>
      ),
      blocked: (
        <Button disabled={busy} onClick={() => actions.unblock(profile)}>
          Разблокировать
        </Button>
      ),
    };
    return <UserTile profile={profile}>{buttons[kind]}</UserTile>;
  },
  (before, after) =>
    before.kind === after.kind &&
    before.busy === after.busy &&
    before.actions === after.actions &&
    sameProfile(before.profile, after.profile),
);

/** Whether two records of a user draw the same tile (a reload brings new records). */
function sameProfile(a: FriendProfile, b: FriendProfile): boolean {
  // These three fields are what UserTile draws or puts in its test id. The identity test is only a
  // shortcut for an unchanged record.
  return (
    a === b ||
    (a.accountId === b.accountId && a.username === b.username && a.relationship === b.relationship)
  );
}

/** A list of the overview, a page at a time: scrolling to its last loaded tile loads more. */
function ProfileList({
  title,
  empty,
  kind,
  load,
  busy,
  actions,
}: {
  title: string;
  empty: string;
  kind: ListKind;
  load: (page: number) => readonly FriendProfile[] | undefined;
  busy: boolean;
  actions: TileActions;
}): ReactNode {
  // The number of pages wanted, not a page index: it starts at 1 and only grows while the list is
  // mounted.
  const [pages, setPages] = useState(1);
  // The updater form needs no dependencies, so the callback keeps its identity across renders and
  // never works from an old count.
  const loadMore = useCallback(() => setPages((count) => count + 1), []);
  // A page asked again after a change keeps the list as it was until its answer comes, so
  // that the list neither blinks nor loses its place.
  const shownBefore = useRef<LoadedPages<FriendProfile> | undefined>(undefined);
  let loaded = loadedPages(load, pages, FRIENDS_PAGE_SIZE);
  // When pages goes from 1 to 2 and the answer is still waiting, the earlier result from the ref
  // is drawn, so the first page's tiles stay in place. Only a finished result is stored in the
  // ref. Before the first one there is nothing to fall back on, and the fresh value is used as it
  // is, even if undefined.
  if (loaded === undefined || loaded.waiting) loaded = shownBefore.current ?? loaded;
  else shownBefore.current = loaded;
  const profiles = loaded?.items ?? NO_PROFILES;
  const more = loaded?.more ?? false;
  // With 50 loaded profiles this is 49, the row that also carries NextPage while more is true.
  // NextPage is keyed by the number of profiles, so a longer list mounts a new one that can ask
  // for the following page. For an empty list the value is -1, but then no rows are drawn.
  const last = profiles.length - 1;
  return (
    <Section title={title} empty={empty}>
      {profiles.length === 0
        ? []
        : [
            <VirtualRows
              key="rows"
              items={profiles}
              rowKey={(profile) => profile.accountId}
              estimate={TILE_HEIGHT}
              gap={TILE_GAP}
              maxHeight={LIST_MAX_HEIGHT}
              data-testid={`friends-list-${kind}`}
              renderRow={(profile, index) => (
                <>
                  <ProfileTile kind={kind} profile={profile} busy={busy} actions={actions} />
                  {more && index === last ? (
                    <NextPage key={profiles.length} onShown={loadMore} />
                  ) : null}
                </>
              )}
            />,
          ]}
    </Section>
  );
}

/**
 * One shared array, so a list without data passes the same reference on each render. It is
 * declared below ProfileList but is set when the module loads, before a render reads it.
 */
const NO_PROFILES: readonly FriendProfile[] = [];

/**
 * Labels for the disabled button of a search result. The keys are relationship values, so "friend"
 * is singular here, unlike the list kind "friends". The value "none" gets the add button instead,
 * and a relationship without an entry falls back to the general label at the place of use.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  friend: 'В друзьях',
  incoming: 'Входящая заявка',
  outgoing: 'Заявка отправлена',
};

/**
 * Each operation goes through the controller, and its outcome comes back through the controller's
 * fields, not through return values. The copy and share actions can be replaced by the caller;
 * both run through handOver.
 */
export function FriendsScreen({
  controller,
  copy = _copy,
  share = _share,
  onBack,
}: {
  controller: FriendsUiController;
  copy?: TextAction;
  share?: TextAction;
  /** The back button of the page; none hides it. */
  onBack?: () => void;
}): ReactNode {
  // The render reads busy, error, lists and results straight from the controller, none of which is
  // React state, so redrawing after a change depends on this subscription.
  useListenable(controller);
  const context = useScreenContext();
  const [searchText, setSearchText] = useState('');
  const [inviteText, setInviteText] = useState('');
  // searchResult is null both before a first search and after one that found nobody; this flag
  // tells them apart, so NOT_FOUND is not shown on a page just opened.
  const [searched, setSearched] = useState(false);
  const started = useRef(false);

  // The ref limits the initial load to once per mounted screen, even if the effect runs again, as
  // it does in development under React's StrictMode. openFriendsPage gives each page its own
  // controller, so one load is enough; later ones come from the refresh button.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void controller.load();
  }, [controller]);

  // One flag for the whole page: while it is set, the controls that call the controller are
  // disabled. Copy and share stay enabled, since they only use an invitation already received.
  const busy = controller.busy;

  // Used by the list tiles and by the search result, so both ask the same question.
  const confirmBlock = async (profile: FriendProfile) => {
    const yes = await showConfirmDialog(context, {
      title: 'Заблокировать пользователя?',
      content: `Заблокировать ${handle(profile)}?`,
      confirmLabel: 'Заблокировать',
    });
    // The page may have been closed while the dialog was open, and the controller is handed back
    // at that point, so a late answer must not reach it.
    if (yes && context.mounted) await controller.block(profile.accountId);
  };

  const confirmRemoval = async (profile: FriendProfile) => {
    const yes = await showConfirmDialog(context, {
      title: 'Удалить из друзей?',
      content: `Удалить ${handle(profile)} из списка друзей?`,
      confirmLabel: 'Удалить',
    });
    if (yes && context.mounted) await controller.removeFriend(profile.accountId);
  };

  // The tiles keep one actions object; it calls the closures of the latest render.
  const latest = useRef({ confirmBlock, confirmRemoval, controller });
  latest.current = { confirmBlock, confirmRemoval, controller };
  // The hint reaches the tiles inside tileActions, while its tooltip is rendered once at the end
  // of the page; the two belong together.
  const [hint, hintTooltip] = useListHint();
  // The initialiser runs on the first render only, so the object's identity never changes and
  // ProfileTile's comparison of actions holds. A new object per render would redraw every tile
  // each time. For the same reason the closures must read latest.current at the click; values
  // captured directly would stay those of the first render.
  const [tileActions] = useState<TileActions>(() => ({
    hint,
    remove: (profile) => void latest.current.confirmRemoval(profile),
    block: (profile) => void latest.current.confirmBlock(profile),
    accept: (profile) => void latest.current.controller.acceptRequest(profile.accountId),
    decline: (profile) => void latest.current.controller.declineRequest(profile.accountId),
    cancel: (profile) => void latest.current.controller.cancelRequest(profile.accountId),
    unblock: (profile) => void latest.current.controller.unblock(profile.accountId),
  }));

  const editUsername = async () => {
    const name = await context.showDialog<string>(
      (route) => <UsernameDialog route={route} initial={controller.username ?? ''} />,
      { maxWidth: 'xs' },
    );
    // Only undefined means cancelled, so the test is not for an empty string.
    if (name !== undefined && context.mounted) await controller.updateUsername(name);
  };

  // Called by the form's submit and by the search icon. "  anna " is searched as "anna", and blank
  // input does nothing, leaving the previous result on screen.
  const search = async (raw: string) => {
    const text = trim(raw);
    if (text === '') return;
    await controller.search(text);
    // Set after the await, so that NOT_FOUND waits for the answer. The render also requires that
    // there is no error and no running operation, so a failed search shows its error instead.
    if (context.mounted) setSearched(true);
  };

  // Two steps: the invitation is inspected first, because the question must name the user behind
  // it, and accepted only after a yes. The trimmed text is kept in a constant, so what is accepted
  // is exactly what was inspected, whatever the field holds by then.
  const checkInvitation = async () => {
    const text = trim(inviteText);
    if (text === '') return;
    await controller.inspectInvite(text);
    const preview = controller.invitePreview;
    // The error is checked as well as the preview, so the question is asked only if the inspection
    // ended without one.
    if (!context.mounted || preview === null || controller.error !== null) return;
    const yes = await showConfirmDialog(context, {
      title: 'Принять приглашение?',
      content: `Добавить в друзья ${handle(preview)}?`,
      confirmLabel: 'Принять',
    });
    if (!yes || !context.mounted) return;
    await controller.acceptInvite(text);
    // The field is cleared only on success; after an error the text stays, ready for another try.
    if (context.mounted && controller.error === null) setInviteText('');
  };

  // Runs a copy or share action and reports the outcome in a snack bar. Copying passes a success
  // message; sharing passes none and so ends silently when it works. If the page has closed
  // meanwhile, nothing is shown.
  const handOver = async (action: TextAction, text: string, done?: string) => {
    try {
      await action(text);
    } catch {
      if (context.mounted) context.showSnackBar(COPY_FAILED);
      return;
    }
    if (done !== undefined && context.mounted) context.showSnackBar(done);
  };

  const result = controller.searchResult;
  const created = controller.createdInvitation;
  // The link is preferred and the code stands in when there is no link. The page displays the code
  // in either case, so with both present the user sees the code while copy and share hand over the
  // link.
  const inviteValue = created === null ? null : (created.link ?? created.code);
  // Usernames and codes must stay letter for letter as typed, so the browser's correction and
  // suggestions are turned off for both fields that use this.
  const noField = { htmlInput: { autoCorrect: 'off', autoComplete: 'off', spellCheck: false } };

  return (
    <PageScaffold
      title={FRIENDS_TITLE}
      {...(onBack === undefined ? {} : { onBack })}
      actions={<RefreshAction disabled={busy} onClick={() => void controller.load()} />}
      progress={busy}
    >
      {controller.error === null ? null : (
        <Typography color="error" role="alert" data-testid="friends-error" sx={{ mb: 2 }}>
          {controller.error}
        </Typography>
      )}

      <Card variant="outlined">
        <CardContent>
          <Typography variant="subtitle1" component="h2">
            Моё имя пользователя
          </Typography>
          <Typography>
            {controller.username === null ? 'Не задано' : `@${controller.username}`}
          </Typography>
          <Button disabled={busy} onClick={() => void editUsername()}>
            Изменить
          </Button>
        </CardContent>
      </Card>

      <Section title="Поиск по username">
        {[
          <Box
            key="field"
            component="form"
            onSubmit={(event) => {
              // Stops the browser's own submission, which would reload the page. Enter gets here
              // because the form has a single text field. The search icon does not submit as well:
              // MUI buttons default to type "button", so a click runs only its own handler.
              event.preventDefault();
              void search(searchText);
            }}
            sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <TextField
              label="Точный username"
              value={searchText}
              disabled={busy}
              onChange={(event) => setSearchText(event.target.value)}
              size="small"
              fullWidth
              slotProps={noField}
            />
            <TileIcon label="Найти" disabled={busy} onClick={() => void search(searchText)}>
              <SearchIcon />
            </TileIcon>
          </Box>,
          searched && result === null && controller.error === null && !busy ? (
            <Typography key="none" variant="body2">
              {NOT_FOUND}
            </Typography>
          ) : null,
          result === null ? null : (
            <UserTile key="result" profile={result}>
              {result.relationship === 'none' ? (
                <Button
                  disabled={busy}
                  onClick={() => void controller.sendRequest(result.accountId)}
                >
                  Добавить
                </Button>
              ) : (
                <Button disabled>{STATUS_LABELS[result.relationship] ?? 'Недоступно'}</Button>
              )}
              <TileIcon
                label="Заблокировать"
                disabled={busy}
                onClick={() => void confirmBlock(result)}
              >
                <BlockIcon />
              </TileIcon>
            </UserTile>
          ),
        ].filter((node) => node !== null)}
      </Section>

      <ProfileList
        title="Мои друзья"
        empty="Список друзей пуст"
        kind="friends"
        load={(page) => controller.profiles('friends', page)}
        busy={busy}
        actions={tileActions}
      />

      <ProfileList
        title="Входящие заявки"
        empty="Входящих заявок нет"
        kind="incoming"
        load={(page) => controller.profiles('incoming', page)}
        busy={busy}
        actions={tileActions}
      />

      <ProfileList
        title="Исходящие заявки"
        empty="Исходящих заявок нет"
        kind="outgoing"
        load={(page) => controller.profiles('outgoing', page)}
        busy={busy}
        actions={tileActions}
      />

      <Section title="Пригласить друга">
        {[
          <Box key="create">
            <Button
              variant="outlined"
              startIcon={<LinkIcon />}
              disabled={busy}
              onClick={() => void controller.createInvite()}
            >
              Создать приглашение
            </Button>
          </Box>,
          created?.code == null || inviteValue === null ? null : (
            <Box key="code">
              <Typography
                data-testid="invite-code"
                sx={{ userSelect: 'text', fontFamily: 'monospace', wordBreak: 'break-all' }}
              >
                {created.code}
              </Typography>
              <Button
                startIcon={<ContentCopyIcon />}
                onClick={() => void handOver(copy, inviteValue, CODE_COPIED)}
              >
                Скопировать
              </Button>
              <Button
                startIcon={<ShareIcon />}
                onClick={() => void handOver(share, SHARE_PREFIX + inviteValue)}
              >
                Поделиться
              </Button>
            </Box>
          ),
          ...controller.invitations.map((invitation) => (
            <Box
              key={`invite-${invitation.id}`}
              data-testid={`invite-${invitation.id}`}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
            >
              <Typography>{`Действует до ${expiryText(invitation)}`}</Typography>
              <Button disabled={busy} onClick={() => void controller.revokeInvite(invitation.id)}>
                Отозвать
              </Button>
            </Box>
          )),
          <Box key="check" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TextField
              label="Код или ссылка приглашения"
              value={inviteText}
              disabled={busy}
              onChange={(event) => setInviteText(event.target.value)}
              size="small"
              fullWidth
              slotProps={noField}
            />
            <Button disabled={busy} onClick={() => void checkInvitation()}>
              Проверить
            </Button>
          </Box>,
        ].filter((node) => node !== null)}
      </Section>

      <ProfileList
        title="Заблокированные"
        empty="Заблокированных пользователей нет"
        kind="blocked"
        load={(page) => controller.profiles('blocked', page)}
        busy={busy}
        actions={tileActions}
      />
      {hintTooltip}
    </PageScaffold>
  );
}

/** The page of a profile without a friends client. */
export function FriendsOfflinePage({ onBack }: { onBack?: () => void }): ReactNode {
  // The spread leaves onBack out altogether when there is none, instead of passing it as
  // undefined.
  return (
    <PageScaffold title={FRIENDS_TITLE} {...(onBack === undefined ? {} : { onBack })}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <Typography align="center">{FRIENDS_OFFLINE_TEXT}</Typography>
      </Box>
    </PageScaffold>
  );
}

/** What the app view gives the home screen to open the friends page. */
export interface FriendsPages {
  /** A controller for a new page, or none when the profile has no friends client. */
  open(): Promise<FriendsUiController | null>;
  /** The page closed. */
  close(controller: FriendsUiController): Promise<void>;
}

/**
 * Pushes the friends page with a fresh controller (or the placeholder page) and ends the
 * controller when the page closes, or when the browser page goes away first.
 */
export async function openFriendsPage(pages: PageNavigator, friends: FriendsPages): Promise<void> {
  // Awaited before anything is pushed: if opening fails, the rejection goes to the caller and no
  // page appears.
  const controller = await friends.open();
  if (controller === null) {
    // There is no controller here, so nothing has to be closed afterwards.
    await pages.push<void>((pop) => <FriendsOfflinePage onBack={() => pop()} />);
    return;
  }
  // Both pagehide and the finally block can call close; the flag makes sure the controller is
  // handed back only once.
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    window.removeEventListener('pagehide', close);
    // Not awaited, because a page that is going away cannot wait. The empty catch keeps a failure
    // from becoming an unhandled rejection, and openFriendsPage may finish before the controller
    // has fully closed.
    friends.close(controller).catch(() => {});
  };
  // Registered before the push, so the controller is covered for as long as the page is shown.
  window.addEventListener('pagehide', close);
  try {
    await pages.push<void>((pop) => <FriendsScreen controller={controller} onBack={() => pop()} />);
  } finally {
    // In finally, so the controller is also released when push rejects.
    close();
  }
}
