// The screens "Требуют внимания" and "Сохранённые намерения": the sync issues of the open
// connected profile, with the two versions of a conflict side by side, and the chains kept for
// manual review. They do no sync work: every action goes to the callbacks they are given, and
// the lists are read afresh on every build, the issues a page at a time as the list scrolls.
// Only the cards in view are drawn, and a card is drawn again only when what it shows changed.
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import type {
  SyncIssue,
  SyncIssueAction,
  SyncIssueVersion,
} from '../../contracts/sync/sync_issue.js';
import { SYNC_ISSUES_PAGE_SIZE } from '../../contracts/sync/sync_issues_ui_contract.js';
import type { Listenable } from '../../core/change_notifier.js';
import { hostTimeZoneId } from '../../core/date_time.js';
import { reportError } from '../../core/errors.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import type { PageNavigator } from '../ui_kit/page_scaffold.js';
import { PageScaffold } from '../ui_kit/page_scaffold.js';
import { type LoadedPages, loadedPages, NextPage } from '../ui_kit/paged_rows.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { VirtualRows } from '../ui_kit/virtual_rows.js';

export const ISSUES_TITLE = 'Требуют внимания';
export const PRESERVED_TITLE = 'Сохранённые намерения';
export const NO_ISSUES = 'Нет действий, требующих внимания';
/**
 * Holds because the deferred keys live in the screen's own state and nowhere else: a newly mounted
 * screen starts with an empty set and shows those issues again.
 */
export const ONLY_DEFERRED = 'Отложенные конфликты можно посмотреть снова, открыв этот экран.';
export const NO_PRESERVED = 'Нет сохранённых намерений';
export const WAITING_ISSUE = 'Действие сохранено и пока не готово к синхронизации.';
export const REFUSED_ISSUE = 'Версия с сервера не прошла проверку и не применена.';
/**
 * Shown on a conflict with fewer than two versions, or when at least one version has no fields.
 * The same condition keeps every choose button disabled.
 */
export const NOT_ENOUGH = 'Сведений для сравнения пока недостаточно. Действие сохранено.';
export const COMMON_HEADING = 'Общее для вариантов:';
export const CONTENT_UNKNOWN = 'Содержимое изменения неизвестно';
export const NO_DIFFERENCES = 'Отличия не указаны';
export const TIME_UNKNOWN = 'Время изменения неизвестно';
/**
 * Appears under a version only when `canChoose` answered exactly false and choosing is otherwise
 * possible. A pending answer (null) or a running action disables the button without this text.
 */
export const UNAVAILABLE_NOTE =
  'Этот вариант пока нельзя применить. Действие сохранено; можно решить позже или выбрать доступный вариант.';
export const PRESERVE_LABEL = 'Сохранить намерения для ручного разбора';
export const PRESERVE_HINT =
  'Несовместимые действия можно сохранить для ручного разбора. Продолжение возможно только после проверки исходов отправленных действий и сохранности данных.';
export const DEFER_LABEL = 'Решить позже';
export const CHOOSE_FAILED = 'Не удалось применить выбор. Конфликт сохранён; попробуйте снова.';
/**
 * The `Record` over the action type makes the compiler demand a label here for each action, so a
 * new action cannot reach the card without one. The hints below follow the same rule.
 */
export const ACTION_LABELS: Readonly<Record<SyncIssueAction, string>> = {
  takeServer: 'Принять версию с сервера',
  sendAgain: 'Отправить снова',
};
export const ACTION_HINTS: Readonly<Record<SyncIssueAction, string>> = {
  takeServer:
    '«Принять версию с сервера»: на устройстве останется версия с сервера, а неотправленные действия этого объекта будут сохранены в «Сохранённые намерения» для ручного разбора.',
  sendAgain: '«Отправить снова»: действие будет отправлено ещё раз при этой синхронизации.',
};
/**
 * Like the other failure texts, this is shown when the callback throws or its promise rejects. A
 * text the callback resolves with is shown as it stands instead.
 */
export const ACTION_FAILED =
  'Не удалось выполнить действие. Изменения сохранены; попробуйте снова.';
export const PRESERVE_FAILED =
  'Не удалось сохранить намерения для разбора. Действия сохранены; попробуйте снова.';

/** An answer none is "not known yet" (a bridge query on its way). */
export type IssueList = () => readonly SyncIssue[] | undefined;

/**
 * One page of `SYNC_ISSUES_PAGE_SIZE` issues, none while it is on its way; a page past the end
 * is empty. An answer of another length is taken as the whole list.
 */
export type IssuePages = (page: number) => readonly SyncIssue[] | undefined;

/**
 * Callbacks resolve with a text for the snack bar, or with undefined to say nothing. Leaving a
 * callback out changes the cards: without `onChoose` or `onPreserve` their buttons stay visible
 * but disabled, without `onAction` the action buttons and their hints are not drawn at all.
 */
export interface SyncIssuesScreenProps {
  readonly loadIssues: IssuePages;
  /**
   * `index` is the zero-based place in `issue.versions`; the card shows it to the user as index +
   * 1.
   */
  readonly onChoose?:
    | ((issue: SyncIssue, index: number) => Promise<string | undefined>)
    | undefined;
  /** None counts as yes; null is an answer still on its way: not choosable, no note. */
  readonly canChoose?:
    | ((issue: SyncIssue, index: number) => boolean | null | undefined)
    | undefined;
  readonly loadPreserved: IssueList;
  readonly onPreserve?: ((issue: SyncIssue) => Promise<string | undefined>) | undefined;
  readonly onAction?:
    | ((issue: SyncIssue, action: SyncIssueAction) => Promise<string | undefined>)
    | undefined;
  /** What notifies when the lists may have changed (the host object). */
  readonly source?: Listenable | null | undefined;
  readonly onBack?: () => void;
}

/**
 * Genitive forms, as a date reads in Russian, in calendar order: they are indexed with `month -
 * 1`.
 */
const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/**
 * Groups 1 to 3 are the date, 4 to 6 hour, minute and second, 7 the zone. The time is optional as
 * a block, so hour and minute come together or not at all; a fraction of a second is accepted but
 * not captured. The zone sits outside that block, so a date followed directly by an offset matches
 * too and has to be turned away later.
 */
const ISO_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?([Zz]|[+-]\d{2}:?\d{2})?$/;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The change-time line of a version card. A text with "Z" or an offset is an instant, shown in
 * `zone` (the host's); any other is shown as written. An offset without a colon ("+0300") is
 * read as an offset too.
 */
export function _changedAt(text: string | undefined, zone: string = hostTimeZoneId()): string {
  // The pattern is anchored at both ends, so surrounding text or spaces also lead to the "unknown"
  // line.
  const match = text === undefined ? null : ISO_TEXT.exec(text);
  if (match === null) return TIME_UNKNOWN;
  const [, y, mo, d, h, mi, s, offset] = match;
  // A zone needs a time to be an instant.
  if (offset !== undefined && h === undefined) return TIME_UNKNOWN;
  let wall: Temporal.PlainDateTime;
  try {
    // With `reject`, an impossible date such as 30 February throws and ends as "unknown". The
    // default would clamp it to the last day of the month and show a date nobody wrote.
    wall = Temporal.PlainDateTime.from(
      {
        year: Number(y),
        month: Number(mo),
        day: Number(d),
        hour: h === undefined ? 0 : Number(h),
        minute: mi === undefined ? 0 : Number(mi),
        second: s === undefined ? 0 : Number(s),
      },
      { overflow: 'reject' },
    );
    if (offset !== undefined) {
      // "Z" is the one zone text of length 1 and means zero minutes; anything longer is a signed
      // offset.
      const minutes = offset.length <= 1 ? 0 : offsetMinutes(offset);
      if (minutes === undefined) return TIME_UNKNOWN;
      // The written time is first taken as if it were UTC, then the offset is removed to get the
      // true instant, and only then is it moved to `zone`. For "2024-01-01T01:30+03:00" that is
      // 01:30 minus 180 minutes, 22:30 UTC on 31 December 2023, so with `zone` "UTC" both the day
      // and the year change. Going through UTC first also keeps clock changes of the host's zone
      // out of the subtraction.
      wall = wall.toZonedDateTime('UTC').subtract({ minutes }).withTimeZone(zone).toPlainDateTime();
    }
  } catch {
    // Reached by values out of range and also by a `zone` the runtime does not know.
    return TIME_UNKNOWN;
  }
  // The day is not padded and seconds are dropped: "2024-03-05T07:09:41" gives "Изменено 5 марта
  // 2024, 07:09". A date without a time is shown with 00:00.
  return `Изменено ${wall.day} ${MONTHS[wall.month - 1]} ${wall.year}, ${two(wall.hour)}:${two(wall.minute)}`;
}

/**
 * Signed minutes east of UTC: "+05:30" becomes the digits "0530", then 5 * 60 + 30 = 330, and
 * "-03:00" becomes -180. The caller subtracts the result, so a negative offset moves the time
 * later.
 */
function offsetMinutes(offset: string): number | undefined {
  const digits = offset.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  // The pattern checks only that these are digits, so "+99:99" gets this far and is refused here.
  if (hours > 23 || minutes > 59) return undefined;
  return (offset.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** The deferral key of an issue. */
export function _key(issue: SyncIssue): string {
  // The command id is used alone when there is one; otherwise three texts stand in for it, which
  // several issues may share. Deferring works by this key, and the row keys of both screens are
  // built on it with a number added.
  return issue.commandId ?? `${issue.title}|${issue.operationLabel}|${issue.recordedAt}`;
}

/** A list read by a build; a failing read shows as not known yet, never as a broken screen. */
function read(load: IssueList): readonly SyncIssue[] | undefined {
  try {
    return load();
  } catch (error) {
    reportError(error);
    return undefined;
  }
}

/**
 * Undefined lets a version be chosen, which is also the result when no `canChoose` was given. The
 * four possible answers are told apart in the conflict card.
 */
function answerOf(
  canChoose: SyncIssuesScreenProps['canChoose'],
  issue: SyncIssue,
  index: number,
): boolean | null | undefined {
  if (canChoose === undefined) return undefined;
  try {
    return canChoose(issue, index);
  } catch (error) {
    reportError(error);
    // False rather than null: a failed question disables the version and shows the note, whereas
    // null would look like an answer still on its way.
    return false;
  }
}

function Progress(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress aria-label="Загрузка" />
    </Box>
  );
}

function Centred({ text }: { text: string }): ReactNode {
  return (
    <Typography align="center" sx={{ py: 6 }}>
      {text}
    </Typography>
  );
}

/** Pushes "Требуют внимания"; settles when it is closed. */
export function openSyncIssues(
  navigator: PageNavigator,
  props: Omit<SyncIssuesScreenProps, 'onBack'>,
): Promise<void> {
  // `onBack` comes after the spread and closes this very page, which is why callers cannot pass
  // their own.
  return navigator
    .push<void>((pop) => <SyncIssuesScreen {...props} onBack={() => pop()} />)
    .then(() => undefined);
}

/**
 * One action runs at a time for the whole screen, not one per card. `run` guards this with a ref
 * and mirrors it in `busy`, which disables the buttons of all cards until the answer arrives.
 */
export function SyncIssuesScreen(props: SyncIssuesScreenProps): ReactNode {
  const { loadIssues, onChoose, canChoose, loadPreserved, onPreserve, onAction, source, onBack } =
    props;
  useListenable(source ?? null);
  const context = useScreenContext();
  const [busy, setBusy] = useState<SyncIssue | undefined>(undefined);
  // Keys rather than issue objects, because each read may bring new records for the same issues.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());
  // The state's own copy: a second tap in the same turn must see the first one's issue.
  const running = useRef<SyncIssue | undefined>(undefined);
  // Without the app's page stack (a screen shown on its own) the second screen takes this
  // one's place until its back button.
  const navigator = useAppNavigator();
  const [preservedOpen, setPreservedOpen] = useState(false);
  // Pages of the list asked so far.
  const [pages, setPages] = useState(1);
  // The last list that was read completely. It is a ref because changing it must not cause another
  // render.
  const shownBefore = useRef<LoadedPages<SyncIssue> | undefined>(undefined);
  // The updater form counts from the newest value, and the empty dependency list keeps the
  // function's identity the same between renders.
  const loadMore = useCallback(() => setPages((n) => n + 1), []);
  const openPreserved = (): void => {
    if (navigator === null) {
      setPreservedOpen(true);
      return;
    }
    // The pushed page gets `source` itself and subscribes on its own, so it does not depend on
    // this screen being rendered again.
    void navigator.push<void>((pop) => (
      <PreservedIntentsScreen loadPreserved={loadPreserved} source={source} onBack={() => pop()} />
    ));
  };

  // The shared path of choosing, preserving and acting: refuse if something is running, mark the
  // issue, call, turn a failure into text, release, then report. Every way out of the call has to
  // pass the release, or the screen would ignore all later taps.
  const run = (
    issue: SyncIssue,
    call: (() => Promise<string | undefined>) | undefined,
    failure: string,
  ): void => {
    // A tap during a running action is dropped, not queued. The test reads the ref because `busy`
    // in this closure still has the value of the render that created it.
    if (call === undefined || running.current !== undefined) return;
    running.current = issue;
    setBusy(issue);
    let answer: Promise<string | undefined>;
    try {
      // A callback may throw before it returns a promise. Turning that into a rejection sends it
      // down the same path as an asynchronous failure, so `running` is still released.
      answer = call();
    } catch (error) {
      answer = Promise.reject(error);
    }
    // The rejection handler returns the failure text, so the next step runs after success and
    // failure alike.
    answer
      .then(
        (text) => text,
        (error: unknown) => {
          reportError(error);
          return failure;
        },
      )
      .then((text) => {
        running.current = undefined;
        // The screen may have been closed while the call was under way; then there is no state to
        // update and no place for the message.
        if (!context.mounted) return;
        setBusy(undefined);
        if (typeof text === 'string') context.showSnackBar(text);
      })
      .catch(reportError);
  };

  // Without a callback the `&&` yields undefined, and `run` returns at once without marking
  // anything busy.
  const _choose = (issue: SyncIssue, index: number): void =>
    run(issue, onChoose && (() => onChoose(issue, index)), CHOOSE_FAILED);
  const _preserve = (issue: SyncIssue): void =>
    run(issue, onPreserve && (() => onPreserve(issue)), PRESERVE_FAILED);
  const _act = (issue: SyncIssue, action: SyncIssueAction): void =>
    run(issue, onAction && (() => onAction(issue, action)), ACTION_FAILED);
  // A new set each time, since React would skip the update if the same object were changed in
  // place. Starting from `before` keeps both keys when two deferrals fall in one turn.
  const _defer = (issue: SyncIssue): void =>
    setDismissed((before) => new Set([...before, _key(issue)]));

  // The cards get one set of handlers for the screen's life, which calls this build's ones,
  // so that a card whose issue did not change need not be drawn again.
  const latest = useRef({ _choose, _preserve, _act, _defer });
  // Written on every render, so a card that was not drawn again still reaches the callbacks of the
  // newest props.
  latest.current = { _choose, _preserve, _act, _defer };
  // The identity must stay the same, because `sameCard` compares `handlers` by reference. Each
  // function looks up `latest.current` when it is called; storing the inner functions directly
  // would freeze those of the first render.
  const handlers = useMemo<CardHandlers>(
    () => ({
      choose: (issue, index) => latest.current._choose(issue, index),
      preserve: (issue) => latest.current._preserve(issue),
      act: (issue, action) => latest.current._act(issue, action),
      defer: (issue) => latest.current._defer(issue),
    }),
    [],
  );

  // This return has to stay below all the hooks, as React needs the same hooks in the same order
  // on each render. The component remains mounted meanwhile, so the deferred keys and the number
  // of pages survive until the user comes back.
  if (preservedOpen) {
    return (
      <PreservedIntentsScreen
        loadPreserved={loadPreserved}
        source={source}
        onBack={() => setPreservedOpen(false)}
      />
    );
  }

  // The bridge forgets a page's oldest queries and asks them again after a change: until they
  // come, the list keeps what it showed, so it neither blinks nor loses its place.
  let loaded = loadedPages(loadIssues, pages, SYNC_ISSUES_PAGE_SIZE);
  // Only a complete read replaces the remembered list. When page 2 has been asked and is still on
  // its way, the earlier list from page 1 stays on screen. On the first load nothing is remembered
  // yet, so whatever has arrived is used, and undefined leads to the progress circle.
  if (loaded === undefined || loaded.waiting) loaded = shownBefore.current ?? loaded;
  else shownBefore.current = loaded;
  let body: ReactNode;
  if (loaded === undefined) {
    body = <Progress />;
  } else {
    const { items: all, more } = loaded;
    const shown = all.filter((issue) => !dismissed.has(_key(issue)));
    // The row that carries the request for the next page; it is counted after deferred issues are
    // filtered out.
    const last = shown.length - 1;
    // Two issues may share a key (no command id, same texts): a count tells them apart.
    const seen = new Map<string, number>();
    // Looked up by object identity. The rows get the very objects of `shown`, so the lookup in
    // `rowKey` finds an entry for each of them.
    const cardKeys = new Map<SyncIssue, string>();
    for (const issue of shown) {
      const key = _key(issue);
      const count = seen.get(key) ?? 0;
      seen.set(key, count + 1);
      // Numbers run in list order within one key: two issues with key "a" become "a#0" and "a#1".
      cardKeys.set(issue, `${key}#${count}`);
    }
    // The first case must come before the empty text, otherwise "nothing to do" would appear while
    // pages are still unread. `NextPage` is keyed by the number of loaded issues, so a longer list
    // mounts a fresh one. The answers of `canChoose` are asked while a row is rendered, and only
    // for conflicts.
    body =
      shown.length === 0 && more ? (
        // Every loaded issue was deferred: the next page may hold more.
        <>
          <Progress />
          <NextPage key={all.length} onShown={loadMore} />
        </>
      ) : shown.length === 0 ? (
        <Centred text={dismissed.size === 0 ? NO_ISSUES : ONLY_DEFERRED} />
      ) : (
        <VirtualRows
          items={shown}
          rowKey={(issue) => cardKeys.get(issue)!}
          estimate={ISSUE_CARD_HEIGHT}
          gap={16}
          maxHeight={ISSUE_LIST_MAX_HEIGHT}
          data-testid="sync-issue-list"
          renderRow={(issue, index) => (
            <>
              <IssueCard
                issue={issue}
                busy={busy !== undefined}
                hasChoose={onChoose !== undefined}
                hasPreserve={onPreserve !== undefined}
                hasAction={onAction !== undefined}
                answers={
                  issue.isConflict
                    ? issue.versions.map((_, at) => answerOf(canChoose, issue, at))
                    : NO_ANSWERS
                }
                handlers={handlers}
              />
              {more && index === last ? <NextPage key={all.length} onShown={loadMore} /> : null}
            </>
          )}
        />
      );
  }
  return (
    <PageScaffold
      title={ISSUES_TITLE}
      {...(onBack === undefined ? {} : { onBack })}
      actions={
        <Button color="inherit" onClick={openPreserved}>
          {PRESERVED_TITLE}
        </Button>
      }
    >
      {body}
    </PageScaffold>
  );
}

/** A card's usual height; each is measured once drawn. */
const ISSUE_CARD_HEIGHT = 240;
/** The list scrolls in the page below its bar: only the cards in view are drawn. */
const ISSUE_LIST_MAX_HEIGHT = 'calc(100vh - 112px)';

const NO_ANSWERS: readonly (boolean | null | undefined)[] = [];

interface CardHandlers {
  readonly choose: (issue: SyncIssue, index: number) => void;
  readonly preserve: (issue: SyncIssue) => void;
  readonly act: (issue: SyncIssue, action: SyncIssueAction) => void;
  readonly defer: (issue: SyncIssue) => void;
}

/**
 * Every prop here is compared in `sameCard`. A new prop has to be added there as well, or a change
 * to it alone will not redraw the card.
 */
interface IssueCardProps {
  readonly issue: SyncIssue;
  /**
   * True while an action runs on any issue, not just this one.
   */
  readonly busy: boolean;
  /**
   * Passed as a flag and not as the callback, so a new function from the parent does not force a
   * redraw.
   */
  readonly hasChoose: boolean;
  readonly hasPreserve: boolean;
  readonly hasAction: boolean;
  /** Whether each version can be chosen, as `canChoose` answered (none: not asked). */
  readonly answers: readonly (boolean | null | undefined)[];
  readonly handlers: CardHandlers;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  // Order counts. The length test is needed because `every` looks only at the items of `a` and
  // would accept a `b` that merely starts with them.
  return a.length === b.length && a.every((text, at) => text === b[at]);
}

/**
 * Fields are compared in map order as well as by content, since the card draws them in that order.
 */
function sameVersion(a: SyncIssueVersion, b: SyncIssueVersion): boolean {
  if (a.label !== b.label || a.occurredAt !== b.occurredAt || a.fields.size !== b.fields.size) {
    return false;
  }
  // The sizes are equal at this point, so each position of `a` has a partner in this array.
  const theirs = [...b.fields];
  return [...a.fields].every(([label, value], at) => {
    const other = theirs[at]!;
    return other[0] === label && other[1] === value;
  });
}

/** The same issue read again (each read, and each answer over the bridge, is a new record). */
export function sameIssue(a: SyncIssue, b: SyncIssue): boolean {
  // When this is true the card is not redrawn and keeps handing its older record to the handlers.
  // A field that the card shows or a callback relies on must therefore take part in this
  // comparison.
  return (
    a === b ||
    (a.title === b.title &&
      a.operationLabel === b.operationLabel &&
      a.recordedAt === b.recordedAt &&
      a.isConflict === b.isConflict &&
      a.commandId === b.commandId &&
      a.confirmedChoice === b.confirmedChoice &&
      a.refusedRevision === b.refusedRevision &&
      a.aggregateKind === b.aggregateKind &&
      a.aggregateId === b.aggregateId &&
      sameTexts(a.details, b.details) &&
      sameTexts(a.actions, b.actions) &&
      a.versions.length === b.versions.length &&
      a.versions.every((version, at) => sameVersion(version, b.versions[at]!)))
  );
}

/**
 * True means "skip the redraw". `answers` is compared item by item because the array for a
 * conflict is built anew on each render; the longer comparison of the issues comes last.
 */
function sameCard(a: IssueCardProps, b: IssueCardProps): boolean {
  return (
    a.busy === b.busy &&
    a.hasChoose === b.hasChoose &&
    a.hasPreserve === b.hasPreserve &&
    a.hasAction === b.hasAction &&
    a.handlers === b.handlers &&
    a.answers.length === b.answers.length &&
    a.answers.every((answer, at) => answer === b.answers[at]) &&
    sameIssue(a.issue, b.issue)
  );
}

const IssueCard = memo(function IssueCard({
  issue,
  busy,
  hasChoose,
  hasPreserve,
  hasAction,
  answers,
  handlers,
}: IssueCardProps): ReactNode {
  // An issue without a conflict gets a plain card: its texts, the hints and one button per offered
  // action. It has no defer button.
  if (!issue.isConflict) {
    const actions = hasAction ? issue.actions : [];
    return (
      <Card variant="outlined" component="section" aria-label={issue.title}>
        <CardContent>
          <Stack spacing={1.5}>
            <Typography variant="h6" component="h2">
              {issue.title}
            </Typography>
            <Typography sx={{ whiteSpace: 'pre-line' }}>
              {[
                issue.operationLabel,
                issue.refusedRevision === undefined ? WAITING_ISSUE : REFUSED_ISSUE,
                issue.details.join('\n'),
              ].join('\n')}
            </Typography>
            {actions.map((action) => (
              <Typography key={action} variant="body2">
                {ACTION_HINTS[action]}
              </Typography>
            ))}
            {actions.length === 0 ? null : (
              <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
                {actions.map((action) => (
                  <Button
                    key={action}
                    variant="outlined"
                    disabled={busy}
                    onClick={() => handlers.act(issue, action)}
                  >
                    {ACTION_LABELS[action]}
                  </Button>
                ))}
              </Stack>
            )}
          </Stack>
        </CardContent>
      </Card>
    );
  }
  const versions = issue.versions;
  // Zero-based, so 0 is a real choice and must be tested against undefined, not for truthiness.
  // Once set, it blocks further choosing and brings up the preserve button.
  const confirmed = issue.confirmedChoice;
  const comparable = versions.length >= 2 && versions.every((v) => v.fields.size > 0);
  const common: [string, string][] = [];
  // With a single version every field would trivially count as common, and its card would claim
  // there are no differences.
  if (versions.length >= 2) {
    // Walking the first version is enough, as a common field must be in all of them. With {Name:
    // A, Price: 5} and {Name: A, Price: 7}, Name is common and Price is not. A version lacking the
    // label gives undefined, which equals no text.
    for (const [label, value] of versions[0]!.fields) {
      if (versions.every((v) => v.fields.get(label) === value)) common.push([label, value]);
    }
  }
  const commonLabels = new Set(common.map(([label]) => label));
  const title = `Конфликт: «${issue.title}»`;
  return (
    <Card variant="outlined" component="section" aria-label={title}>
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="h5" component="h2">
            {title}
          </Typography>
          {confirmed === undefined ? null : (
            <>
              <Typography>{`Вариант ${confirmed + 1} подтверждён. Сохранённые действия ожидают обновления и проверки.`}</Typography>
              <Typography>{PRESERVE_HINT}</Typography>
              <Box>
                <Button disabled={!hasPreserve || busy} onClick={() => handlers.preserve(issue)}>
                  {PRESERVE_LABEL}
                </Button>
              </Box>
            </>
          )}
          {comparable ? null : <Typography>{NOT_ENOUGH}</Typography>}
          {versions.length === 0
            ? issue.details.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: detail lines may repeat
                <Typography key={i}>{line}</Typography>
              ))
            : null}
          {common.length === 0 ? null : (
            <Box>
              <Typography>{COMMON_HEADING}</Typography>
              {common.map(([label, value]) => (
                <Typography key={label}>{`${label}: ${value}`}</Typography>
              ))}
            </Box>
          )}
          {versions.map((version, index) => {
            const answer = answers[index];
            // Whether choosing makes sense for this conflict at all; `busy` is left out so that
            // the note does not vanish while an action runs.
            const offered = hasChoose && comparable && confirmed === undefined;
            // Null passes neither test, so a pending answer leaves the button disabled, and
            // without the note.
            const choosable = offered && !busy && (answer === undefined || answer === true);
            return (
              <ConflictVersionCard
                // biome-ignore lint/suspicious/noArrayIndexKey: versions are positional
                key={index}
                number={index + 1}
                version={version}
                commonLabels={commonLabels}
                {...(choosable ? { onChoose: () => handlers.choose(issue, index) } : {})}
                {...(offered && answer === false ? { note: UNAVAILABLE_NOTE } : {})}
              />
            );
          })}
          <Box>
            <Button disabled={busy} onClick={() => handlers.defer(issue)}>
              {DEFER_LABEL}
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}, sameCard);

/**
 * A version is choosable exactly when `onChoose` is given: its absence is what disables the
 * button, with no separate flag.
 */
export function ConflictVersionCard({
  number,
  version,
  commonLabels,
  onChoose,
  note,
}: {
  number: number;
  version: SyncIssueVersion;
  commonLabels: ReadonlySet<string>;
  onChoose?: () => void;
  note?: string;
}): ReactNode {
  const heading = `Вариант ${number} — ${version.label}`;
  // Common fields are listed once above the versions, so they are left out here. If nothing
  // remains the card says that no differences are given, which is distinct from a version with no
  // fields at all.
  const own = [...version.fields].filter(([label]) => !commonLabels.has(label));
  return (
    <Card variant="outlined" component="section" aria-label={heading}>
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="h6" component="h3">
            {heading}
          </Typography>
          <Typography variant="body2">{_changedAt(version.occurredAt)}</Typography>
          {version.fields.size === 0 ? (
            <Typography>{CONTENT_UNKNOWN}</Typography>
          ) : own.length === 0 ? (
            <Typography>{NO_DIFFERENCES}</Typography>
          ) : (
            own.map(([label, value]) => (
              <Typography key={label} sx={{ fontWeight: 600 }}>{`${label}: ${value}`}</Typography>
            ))
          )}
          {note === undefined ? null : <Typography color="text.secondary">{note}</Typography>}
          <Box>
            <Button variant="outlined" disabled={onChoose === undefined} onClick={onChoose}>
              {`Выбрать вариант ${number}`}
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/** "Сохранённые намерения": the preserved chains, each with its evidence to mark and copy. */
export function PreservedIntentsScreen({
  loadPreserved,
  source,
  onBack,
}: {
  loadPreserved: IssueList;
  source?: Listenable | null | undefined;
  onBack?: () => void;
}): ReactNode {
  useListenable(source ?? null);
  // Undefined covers both a list on its way and a read that threw, and both show the progress
  // circle; an empty list gets its own text.
  const entries = read(loadPreserved);
  let body: ReactNode;
  if (entries === undefined) body = <Progress />;
  else if (entries.length === 0) body = <Centred text={NO_PRESERVED} />;
  else {
    body = (
      <Box>
        {entries.map((entry, position) => {
          // The first detail line is the reason and stays visible in the header; the rest is
          // evidence, shown when the entry is expanded. Empty details leave both out.
          const [reason, ...evidence] = entry.details;
          // Missing parts are dropped before joining, so a chain without an id or a reason leaves
          // no blank line in the header.
          const summary = [
            entry.operationLabel,
            ...(entry.commandId === undefined ? [] : [`ID действия: ${entry.commandId}`]),
            ...(reason === undefined ? [] : [reason]),
          ].join('\n');
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: chains are listed as given
            <Accordion key={`${_key(entry)}#${position}`} disableGutters>
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Box>
                  <Typography variant="subtitle1" component="h2">
                    {entry.title}
                  </Typography>
                  <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                    {summary}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <Typography
                  component="pre"
                  sx={{
                    whiteSpace: 'pre-wrap',
                    wordBreak: 'break-word',
                    userSelect: 'text',
                    fontFamily: 'monospace',
                    fontSize: '0.85rem',
                    m: 0,
                  }}
                >
                  {evidence.join('\n\n')}
                </Typography>
              </AccordionDetails>
            </Accordion>
          );
        })}
      </Box>
    );
  }
  return (
    <PageScaffold title={PRESERVED_TITLE} {...(onBack === undefined ? {} : { onBack })}>
      {body}
    </PageScaffold>
  );
}

/**
 * The same component under a second name; both exports refer to one function.
 */
export { PreservedIntentsScreen as _PreservedIntentsScreen };
