// The screens "Требуют внимания" and "Сохранённые намерения": the sync issues of the open
// connected profile, with the two versions of a conflict side by side, and the chains kept for
// manual review. They do no sync work: every action goes to the callbacks they are given, and
// the lists are read afresh on every build.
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
import { type ReactNode, useRef, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import type {
  SyncIssue,
  SyncIssueAction,
  SyncIssueVersion,
} from '../../contracts/sync/sync_issue.js';
import type { Listenable } from '../../core/change_notifier.js';
import { hostTimeZoneId } from '../../core/date_time.js';
import { reportError } from '../../core/errors.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import type { PageNavigator } from '../ui_kit/page_scaffold.js';
import { PageScaffold } from '../ui_kit/page_scaffold.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { VirtualRows } from '../ui_kit/virtual_rows.js';

export const ISSUES_TITLE = 'Требуют внимания';
export const PRESERVED_TITLE = 'Сохранённые намерения';
export const NO_ISSUES = 'Нет действий, требующих внимания';
export const ONLY_DEFERRED = 'Отложенные конфликты можно посмотреть снова, открыв этот экран.';
export const NO_PRESERVED = 'Нет сохранённых намерений';
export const WAITING_ISSUE = 'Действие сохранено и пока не готово к синхронизации.';
export const REFUSED_ISSUE = 'Версия с сервера не прошла проверку и не применена.';
export const NOT_ENOUGH = 'Сведений для сравнения пока недостаточно. Действие сохранено.';
export const COMMON_HEADING = 'Общее для вариантов:';
export const CONTENT_UNKNOWN = 'Содержимое изменения неизвестно';
export const NO_DIFFERENCES = 'Отличия не указаны';
export const TIME_UNKNOWN = 'Время изменения неизвестно';
export const UNAVAILABLE_NOTE =
  'Этот вариант пока нельзя применить. Действие сохранено; можно решить позже или выбрать доступный вариант.';
export const PRESERVE_LABEL = 'Сохранить намерения для ручного разбора';
export const PRESERVE_HINT =
  'Несовместимые действия можно сохранить для ручного разбора. Продолжение возможно только после проверки исходов отправленных действий и сохранности данных.';
export const DEFER_LABEL = 'Решить позже';
export const CHOOSE_FAILED = 'Не удалось применить выбор. Конфликт сохранён; попробуйте снова.';
export const ACTION_LABELS: Readonly<Record<SyncIssueAction, string>> = {
  takeServer: 'Принять версию с сервера',
  sendAgain: 'Отправить снова',
};
export const ACTION_HINTS: Readonly<Record<SyncIssueAction, string>> = {
  takeServer:
    '«Принять версию с сервера»: на устройстве останется версия с сервера, а неотправленные действия этого объекта будут сохранены в «Сохранённые намерения» для ручного разбора.',
  sendAgain: '«Отправить снова»: действие будет отправлено ещё раз при этой синхронизации.',
};
export const ACTION_FAILED =
  'Не удалось выполнить действие. Изменения сохранены; попробуйте снова.';
export const PRESERVE_FAILED =
  'Не удалось сохранить намерения для разбора. Действия сохранены; попробуйте снова.';

/** An answer none is "not known yet" (a bridge query on its way). */
export type IssueList = () => readonly SyncIssue[] | undefined;

export interface SyncIssuesScreenProps {
  readonly loadIssues: IssueList;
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

const ISO_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?([Zz]|[+-]\d{2}:?\d{2})?$/;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The change-time line of a version card. A text with "Z" or an offset is an instant, shown in
 * `zone` (the host's); any other is shown as written. An offset without a colon ("+0300") is
 * read as an offset too.
 */
export function _changedAt(text: string | undefined, zone: string = hostTimeZoneId()): string {
  const match = text === undefined ? null : ISO_TEXT.exec(text);
  if (match === null) return TIME_UNKNOWN;
  const [, y, mo, d, h, mi, s, offset] = match;
  // A zone needs a time to be an instant.
  if (offset !== undefined && h === undefined) return TIME_UNKNOWN;
  let wall: Temporal.PlainDateTime;
  try {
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
      const minutes = offset.length <= 1 ? 0 : offsetMinutes(offset);
      if (minutes === undefined) return TIME_UNKNOWN;
      wall = wall.toZonedDateTime('UTC').subtract({ minutes }).withTimeZone(zone).toPlainDateTime();
    }
  } catch {
    return TIME_UNKNOWN;
  }
  return `Изменено ${wall.day} ${MONTHS[wall.month - 1]} ${wall.year}, ${two(wall.hour)}:${two(wall.minute)}`;
}

function offsetMinutes(offset: string): number | undefined {
  const digits = offset.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  if (hours > 23 || minutes > 59) return undefined;
  return (offset.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** The deferral key of an issue. */
export function _key(issue: SyncIssue): string {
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
  return navigator
    .push<void>((pop) => <SyncIssuesScreen {...props} onBack={() => pop()} />)
    .then(() => undefined);
}

export function SyncIssuesScreen(props: SyncIssuesScreenProps): ReactNode {
  const { loadIssues, onChoose, canChoose, loadPreserved, onPreserve, onAction, source, onBack } =
    props;
  useListenable(source ?? null);
  const context = useScreenContext();
  const [busy, setBusy] = useState<SyncIssue | undefined>(undefined);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());
  // The state's own copy: a second tap in the same turn must see the first one's issue.
  const running = useRef<SyncIssue | undefined>(undefined);
  // Without the app's page stack (a screen shown on its own) the second screen takes this
  // one's place until its back button.
  const navigator = useAppNavigator();
  const [preservedOpen, setPreservedOpen] = useState(false);
  const openPreserved = (): void => {
    if (navigator === null) {
      setPreservedOpen(true);
      return;
    }
    void navigator.push<void>((pop) => (
      <PreservedIntentsScreen loadPreserved={loadPreserved} source={source} onBack={() => pop()} />
    ));
  };

  const run = (
    issue: SyncIssue,
    call: (() => Promise<string | undefined>) | undefined,
    failure: string,
  ): void => {
    if (call === undefined || running.current !== undefined) return;
    running.current = issue;
    setBusy(issue);
    let answer: Promise<string | undefined>;
    try {
      answer = call();
    } catch (error) {
      answer = Promise.reject(error);
    }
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
        if (!context.mounted) return;
        setBusy(undefined);
        if (typeof text === 'string') context.showSnackBar(text);
      })
      .catch(reportError);
  };

  const _choose = (issue: SyncIssue, index: number): void =>
    run(issue, onChoose && (() => onChoose(issue, index)), CHOOSE_FAILED);
  const _preserve = (issue: SyncIssue): void =>
    run(issue, onPreserve && (() => onPreserve(issue)), PRESERVE_FAILED);
  const _act = (issue: SyncIssue, action: SyncIssueAction): void =>
    run(issue, onAction && (() => onAction(issue, action)), ACTION_FAILED);

  if (preservedOpen) {
    return (
      <PreservedIntentsScreen
        loadPreserved={loadPreserved}
        source={source}
        onBack={() => setPreservedOpen(false)}
      />
    );
  }

  const all = read(loadIssues);
  let body: ReactNode;
  if (all === undefined) {
    body = <Progress />;
  } else {
    const shown = all.filter((issue) => !dismissed.has(_key(issue)));
    // Two issues may share a key (no command id, same texts): a count tells them apart.
    const seen = new Map<string, number>();
    const cardKeys = new Map<SyncIssue, string>();
    for (const issue of shown) {
      const key = _key(issue);
      const count = seen.get(key) ?? 0;
      seen.set(key, count + 1);
      cardKeys.set(issue, `${key}#${count}`);
    }
    body =
      shown.length === 0 ? (
        <Centred text={dismissed.size === 0 ? NO_ISSUES : ONLY_DEFERRED} />
      ) : (
        <VirtualRows
          items={shown}
          rowKey={(issue) => cardKeys.get(issue)!}
          estimate={ISSUE_CARD_HEIGHT}
          gap={16}
          maxHeight={ISSUE_LIST_MAX_HEIGHT}
          data-testid="sync-issue-list"
          renderRow={(issue) => (
            <IssueCard
              issue={issue}
              busy={busy !== undefined}
              hasChoose={onChoose !== undefined}
              hasPreserve={onPreserve !== undefined}
              canChoose={canChoose}
              onChoose={(index) => _choose(issue, index)}
              onPreserve={() => _preserve(issue)}
              {...(onAction === undefined ? {} : { onAction: (action) => _act(issue, action) })}
              onDefer={() => setDismissed((before) => new Set([...before, _key(issue)]))}
            />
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

function IssueCard({
  issue,
  busy,
  hasChoose,
  hasPreserve,
  canChoose,
  onChoose,
  onPreserve,
  onAction,
  onDefer,
}: {
  issue: SyncIssue;
  busy: boolean;
  hasChoose: boolean;
  hasPreserve: boolean;
  canChoose: SyncIssuesScreenProps['canChoose'];
  onChoose: (index: number) => void;
  onPreserve: () => void;
  onAction?: (action: SyncIssueAction) => void;
  onDefer: () => void;
}): ReactNode {
  if (!issue.isConflict) {
    const actions = onAction === undefined ? [] : issue.actions;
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
                    onClick={() => onAction?.(action)}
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
  const confirmed = issue.confirmedChoice;
  const comparable = versions.length >= 2 && versions.every((v) => v.fields.size > 0);
  const common: [string, string][] = [];
  if (versions.length >= 2) {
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
                <Button disabled={!hasPreserve || busy} onClick={onPreserve}>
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
            const answer = answerOf(canChoose, issue, index);
            const offered = hasChoose && comparable && confirmed === undefined;
            const choosable = offered && !busy && (answer === undefined || answer === true);
            return (
              <ConflictVersionCard
                // biome-ignore lint/suspicious/noArrayIndexKey: versions are positional
                key={index}
                number={index + 1}
                version={version}
                commonLabels={commonLabels}
                {...(choosable ? { onChoose: () => onChoose(index) } : {})}
                {...(offered && answer === false ? { note: UNAVAILABLE_NOTE } : {})}
              />
            );
          })}
          <Box>
            <Button disabled={busy} onClick={onDefer}>
              {DEFER_LABEL}
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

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
  const entries = read(loadPreserved);
  let body: ReactNode;
  if (entries === undefined) body = <Progress />;
  else if (entries.length === 0) body = <Centred text={NO_PRESERVED} />;
  else {
    body = (
      <Box>
        {entries.map((entry, position) => {
          const [reason, ...evidence] = entry.details;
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

export { PreservedIntentsScreen as _PreservedIntentsScreen };
