// The finished workout sessions: a list by period, program and activity with rows drawn only
// as they scroll into view, and a read-only detail of one session. Both only read.
import AssessmentIcon from '@mui/icons-material/Assessment';
import DateRangeIcon from '@mui/icons-material/DateRange';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useRef, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import type { WorkoutHistoryUiController } from '../../contracts/workout/workout_history_ui_contract.js';
import { startOfDay } from '../../core/calendar_date.js';
import { type DateTime, MICROSECONDS } from '../../core/date_time.js';
import { StateError } from '../../core/errors.js';
import type { ExerciseMetric, WorkoutSet } from '../../domain/workout/workout_library.js';
import { WorkoutSessionRules, WorkoutSetResult } from '../../domain/workout/workout_session.js';
import type {
  WorkoutHistoryEntry,
  WorkoutSessionSetView,
} from '../../domain/workout/workout_session_views.js';
import { EXERCISE_STATUS_TEXTS, reportNumber } from '../../domain/workout/workout_weekly_report.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import { formatDate, twoDigits } from '../ui_kit/date_format.js';
import { type PageNavigator, PageScaffold } from '../ui_kit/page_scaffold.js';
import { NextPage } from '../ui_kit/paged_rows.js';
import { showDatePicker } from '../ui_kit/pickers.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { VirtualRows } from '../ui_kit/virtual_rows.js';
import { WorkoutMediaGallery } from './workout_media_gallery.js';
import { WorkoutSkippedRows } from './workout_skipped_rows.js';

export const HISTORY_TITLE = 'История тренировок';
/**
 * Shown whenever the merged list comes out empty, so it covers a first page whose answer has not
 * arrived yet as well as filters that match nothing.
 */
export const NO_SESSIONS = 'Тренировок за выбранный период нет';
export const ALL_PROGRAMS = 'Все программы';
export const ALL_ACTIVITIES = 'Все активности';

/** The local day of an instant, or a calendar day: 05.03.2025; the year is not padded (01.01.999). */
export function _date(day: DateTime | Temporal.PlainDate): string {
  // An instant is moved to local time before its day is taken, so a session started shortly after
  // local midnight shows the local date, not the UTC one. A PlainDate has no zone and is formatted
  // as it is.
  return formatDate(day instanceof Temporal.PlainDate ? day : day.toLocal());
}

/** 05.03.2025 07:09 in local time. */
export function _dateTime(instant: DateTime): string {
  // The date and the clock part come from the same local value, so they cannot disagree about the
  // day around midnight.
  const local = instant.toLocal();
  return `${_date(local)} ${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
}

/** Whole hours, then minutes and seconds of two digits: 25:03:07, 0:00:45. */
export function _duration(micros: number): string {
  // Hours are not wrapped at 24, while minutes and seconds are taken modulo 60. For 90187 seconds:
  // 25 whole hours, 1503 minutes leave 3, and the seconds leave 7, giving 25:03:07. Each part is
  // truncated, so 45.9 seconds reads 0:00:45.
  const hours = Math.trunc(micros / (60 * MICROSECONDS.perMinute));
  const minutes = Math.trunc(micros / MICROSECONDS.perMinute) % 60;
  const seconds = Math.trunc(micros / MICROSECONDS.perSecond) % 60;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/**
 * Indexed by a set's status, both for this session's sets and for those of the previous
 * performance. A status added to the domain needs its word here too.
 */
const SET_WORDS = { notStarted: 'Не записан', completed: 'Записан', skipped: 'Пропущен' } as const;

function sessionWord(entry: WorkoutHistoryEntry): string {
  // Every status other than completed gets the second word, so a further status would also read as
  // interrupted.
  return entry.status === 'completed' ? 'Завершена' : 'Прервана';
}

function activityPart(entry: WorkoutHistoryEntry): string {
  // The separator belongs to this text, so callers append the result directly and a session
  // without an activity leaves no dangling dot.
  const label = entry.activityLabel;
  return label === null ? '' : ` · ${label}`;
}

/** Stored values are floating: a whole one keeps one fraction digit (10.0). */
function valueText(value: number): string {
  // Relies on reportNumber writing a dot before the fraction: 12.5 stays "12.5", while 10 comes
  // back without a dot and becomes "10.0". With another decimal mark, ".0" would be added to
  // fractions as well.
  const text = reportNumber(value);
  return /[.]/.test(text) ? text : `${text}.0`;
}

/** "Вес: 12.5 кг, …" over the snapshot's metrics that have a value; "—" when none has. */
export function _valueList(metrics: readonly ExerciseMetric[], values: WorkoutSet): string {
  // The metrics decide order, labels and units; a value whose key is not among them is not shown.
  // Filtering by has() first is what makes the non-null assertion in the next step hold, and it
  // tests presence, not size, so a stored zero is listed.
  const parts = metrics
    .filter((m) => values.has(m.key))
    .map((m) => `${m.label}: ${valueText(values.get(m.key)!)} ${m.unit}`);
  return parts.length === 0 ? '—' : parts.join(', ');
}

/**
 * Both days belong to the period. The end is turned into an exclusive bound only in _periodBounds.
 */
export interface DateRange {
  readonly first: Temporal.PlainDate;
  readonly last: Temporal.PlainDate;
}

/** Local midnight of the first day up to local midnight after the last; open without a period. */
export function _periodBounds(range: DateRange | null): {
  readonly from: DateTime | null;
  readonly to: DateTime | null;
} {
  if (range === null) return { from: null, to: null };
  // The day is added to the calendar date before conversion, not as 24 hours to an instant, so the
  // bound stays at the start of a day when the clocks change. A period of 1 to 3 March runs from
  // the start of 1 March to the start of 4 March; with the same first and last day it still covers
  // that whole day.
  return { from: startOfDay(range.first), to: startOfDay(range.last.add({ days: 1 })) };
}

function usePageNavigator(): PageNavigator {
  const navigator = useAppNavigator();
  // Fails at render rather than at the first tap on a row, so openDetail can use the navigator
  // without a null check.
  if (navigator === null) throw new StateError('The workout history needs a page navigator.');
  return navigator;
}

export interface WorkoutHistoryScreenProps {
  readonly historyController: WorkoutHistoryUiController;
  readonly onOpenReport: () => void;
  readonly onBack: () => void;
}

export function WorkoutHistoryScreen({
  historyController,
  onOpenReport,
  onBack,
}: WorkoutHistoryScreenProps): ReactNode {
  // Over the bridge a query answers on a later render; the notification brings it.
  useListenable(historyController);
  const context = useScreenContext();
  const navigator = usePageNavigator();
  const [range, setRange] = useState<DateRange | null>(null);
  // These two ids go into the query, where null stands for no filter. They are kept apart from the
  // shown values below, because "nothing chosen yet" and "all chosen" send the same query but look
  // different.
  const [workoutId, setWorkoutId] = useState<string | null>(null);
  const [activityId, setActivityId] = useState<string | null>(null);
  // What each drop-down shows: nothing until a choice, then the last choice ("" included).
  const [workoutShown, setWorkoutShown] = useState<string | null>(null);
  // Starts null with a blank field; choosing the all entry makes it "" while activityId stays
  // null; choosing an activity puts the same id in both.
  const [activityShown, setActivityShown] = useState<string | null>(null);

  // Pages of the list asked so far; a new period or filter starts again from the first.
  const [pages, setPages] = useState(1);

  // Read on each render, so choices that arrive with a later notification appear without any state
  // of their own.
  const filters = historyController.filters();
  const { from, to } = _periodBounds(range);
  // The list is not held in state: every render asks for all pages so far and merges them again,
  // so a notification can change any part of it.
  const { entries, more } = loadedPages(
    historyController,
    from,
    to,
    { workoutId, activityId },
    pages,
  );
  const loaded = useRef(entries);
  // Refreshed on each render so that openDetail can look up current entries without depending on
  // them. If entries were a dependency, the callback would change with every render and sameRow
  // would find every row different.
  loaded.current = entries;
  // The functional update needs no dependencies, so the callback keeps its identity while still
  // adding to the latest page count.
  const loadMore = useCallback(() => setPages((n) => n + 1), []);

  const choosePeriod = async (): Promise<void> => {
    const today = context.clock.now().toLocal().toPlainDate();
    const firstDay = Temporal.PlainDate.from({ year: 1900, month: 1, day: 1 });
    // The selectable days run from 1 January 1900 to 1 January ten years ahead: in 2025, up to 1
    // January 2035.
    const lastDay = Temporal.PlainDate.from({ year: today.year + 10, month: 1, day: 1 });
    const first = await showDatePicker(context, {
      first: firstDay,
      last: lastDay,
      initial: range?.first ?? today,
      helpText: 'Первый день',
    });
    // A cancelled picker gives undefined and leaves the current period untouched. The screen may
    // also have closed while the picker was open, hence the check after each wait. The first day
    // is not stored until the last one is chosen too.
    if (first === undefined || !context.mounted) return;
    const last = await showDatePicker(context, {
      first,
      last: lastDay,
      initial: range?.last ?? first,
      helpText: 'Последний день',
    });
    if (last === undefined || !context.mounted) return;
    // The page count goes back to one together with the period; otherwise a list scrolled to page
    // five would at once ask five pages of the new query.
    setPages(1);
    setRange({ first, last });
  };

  // Rows that did not repaint hold an older record of their session: open the newest one.
  const openDetail = useCallback(
    (id: string): void => {
      // Looked up by id at the moment of the tap, because the row's own entry may lack changes
      // that sameRow ignores, such as its sets.
      const entry = loaded.current.find((e) => e.id === id);
      // The session may have left the list since the row was drawn; the tap then does nothing.
      if (entry === undefined) return;
      // The entry is captured here, so the opened page keeps this record even if the list later
      // receives a newer one.
      void navigator.push<void>((pop) => (
        <WorkoutHistoryDetailScreen
          entry={entry}
          historyController={historyController}
          onBack={() => pop()}
        />
      ));
    },
    [navigator, historyController],
  );

  return (
    <PageScaffold
      title={HISTORY_TITLE}
      onBack={onBack}
      actions={
        <Tooltip title="Недельный отчёт">
          <IconButton color="inherit" aria-label="Недельный отчёт" onClick={onOpenReport}>
            <AssessmentIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mb: 1 }}>
        <Button startIcon={<DateRangeIcon />} onClick={() => void choosePeriod()}>
          {range === null ? 'Период' : `${_date(range.first)} – ${_date(range.last)}`}
        </Button>
        {range === null ? null : (
          <Button
            onClick={() => {
              setPages(1);
              setRange(null);
            }}
          >
            Все даты
          </Button>
        )}
        <FilterSelect
          id="history-program"
          label="Программа"
          allLabel={ALL_PROGRAMS}
          choices={filters.workouts}
          shown={workoutShown}
          onChoose={(value) => {
            // The shown value keeps "" for the all entry, while the query gets null for it.
            setWorkoutShown(value);
            setPages(1);
            setWorkoutId(value === '' ? null : value);
          }}
        />
        <FilterSelect
          id="history-activity"
          label="Активность"
          allLabel={ALL_ACTIVITIES}
          choices={filters.activities}
          shown={activityShown}
          onChoose={(value) => {
            setActivityShown(value);
            setPages(1);
            setActivityId(value === '' ? null : value);
          }}
        />
      </Box>
      <WorkoutSkippedRows messages={[historyController.statusMessage]} />
      {entries.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 4 }}>{NO_SESSIONS}</Typography>
      ) : (
        <HistoryRows entries={entries} more={more} onMore={loadMore} onOpen={openDetail} />
      )}
    </PageScaffold>
  );
}

function FilterSelect({
  id,
  label,
  allLabel,
  choices,
  shown,
  onChoose,
}: {
  id: string;
  label: string;
  allLabel: string;
  choices: ReadonlyMap<string, string>;
  shown: string | null;
  onChoose: (value: string) => void;
}): ReactNode {
  // An empty select value has two meanings. With shown null the field is blank and the label rests
  // inside it. With shown "" displayEmpty lets renderValue print allLabel, and the label is forced
  // up so that it does not cover that text. A chosen id that is no longer among the choices
  // renders blank.
  return (
    <FormControl sx={{ width: 220 }} size="small">
      <InputLabel id={`${id}-label`} shrink={shown === null ? undefined : true}>
        {label}
      </InputLabel>
      <Select
        labelId={`${id}-label`}
        label={label}
        value={shown ?? ''}
        displayEmpty={shown !== null}
        renderValue={(value) => (
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {value === '' ? (shown === null ? '' : allLabel) : (choices.get(value) ?? '')}
          </Box>
        )}
        onChange={(event) => onChoose(event.target.value)}
      >
        <MenuItem value="">{allLabel}</MenuItem>
        {[...choices].map(([value, text]) => (
          <MenuItem key={value} value={value}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {text}
            </Box>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * The sessions of the first `pages` pages, without a session a later page repeats (pages move
 * on when a session finishes meanwhile); `more` while the last page asked was not empty. A page
 * whose answer is still on its way reads empty and ends the list until it arrives.
 */
function loadedPages(
  controller: WorkoutHistoryUiController,
  from: DateTime | null,
  to: DateTime | null,
  options: { readonly workoutId: string | null; readonly activityId: string | null },
  pages: number,
): { readonly entries: readonly WorkoutHistoryEntry[]; readonly more: boolean } {
  const entries: WorkoutHistoryEntry[] = [];
  const seen = new Set<string>();
  for (let page = 0; page < pages; page++) {
    const part = controller.history(from, to, options, page);
    // Stopping at the first empty page keeps the list free of gaps: later pages are not asked even
    // if they could answer. When the missing answer arrives, the notification renders again and
    // the loop gets further.
    if (part.length === 0) return { entries, more: false };
    for (const entry of part) {
      // Example: page 0 gave C, B; a session finishes and page 1 now gives B, A. The second B is
      // dropped and the list is C, B, A. Ids must be unique here because they also serve as row
      // keys.
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      entries.push(entry);
    }
  }
  // The end is learned only from an empty page, so after the last filled page this is still true
  // and one more page gets asked.
  return { entries, more: true };
}

/**
 * Handed to VirtualRows as an estimate; it does not set the height of a row.
 */
const ROW_HEIGHT = 72;

function HistoryRows({
  entries,
  more,
  onMore,
  onOpen,
}: {
  entries: readonly WorkoutHistoryEntry[];
  more: boolean;
  onMore: () => void;
  onOpen: (id: string) => void;
}): ReactNode {
  // The NextPage marker sits inside the last row, so it is drawn only once scrolling gets there.
  // Its key is the list length, so a grown list mounts a new marker instead of reusing the old
  // one.
  const last = entries.length - 1;
  return (
    <VirtualRows
      items={entries}
      rowKey={(entry) => entry.id}
      estimate={ROW_HEIGHT}
      maxHeight="max(240px, calc(100vh - 200px))"
      aria-label="Тренировки"
      data-testid="history-scroller"
      renderRow={(entry, index) => (
        <>
          <HistoryRow entry={entry} onOpen={onOpen} />
          {more && index === last ? <NextPage key={entries.length} onShown={onMore} /> : null}
        </>
      )}
    />
  );
}

/** What a row shows is the same: it need not be drawn again. */
function sameRow(
  a: { entry: WorkoutHistoryEntry; onOpen: unknown },
  b: { entry: WorkoutHistoryEntry; onOpen: unknown },
): boolean {
  // Compares by content, since an updated list may hold new objects for unchanged sessions. Every
  // field HistoryRow draws must be listed here, or a change to it would stay invisible; sets and
  // endedAt are left out because a row does not show them.
  const x = a.entry;
  const y = b.entry;
  return (
    a.onOpen === b.onOpen &&
    (x === y ||
      (x.id === y.id &&
        x.version.name === y.version.name &&
        x.version.number === y.version.number &&
        x.status === y.status &&
        x.startedAt.equals(y.startedAt) &&
        x.duration === y.duration &&
        x.activityLabel === y.activityLabel))
  );
}

/**
 * Takes onOpen with the id instead of a ready closure per row, which lets the comparison of onOpen
 * in sameRow succeed.
 */
const HistoryRow = memo(function HistoryRow({
  entry,
  onOpen,
}: {
  entry: WorkoutHistoryEntry;
  onOpen: (id: string) => void;
}): ReactNode {
  return (
    <ListItem
      component="div"
      disablePadding
      secondaryAction={<Typography>{_duration(entry.duration)}</Typography>}
    >
      <ListItemButton onClick={() => onOpen(entry.id)}>
        <ListItemText
          primary={`${entry.version.name} · версия ${entry.version.number}`}
          secondary={`${_dateTime(entry.startedAt)} · ${sessionWord(entry)}${activityPart(entry)}`}
        />
      </ListItemButton>
    </ListItem>
  );
}, sameRow);

/** The entry's sets by exercise position, in first-occurrence order. */
function groups(sets: readonly WorkoutSessionSetView[]): WorkoutSessionSetView[][] {
  // A Map keeps insertion order, so positions 0, 0, 2, 1, 0 give three groups: 0 with three sets,
  // then 2, then 1. Sets of one position need not be adjacent.
  const byPosition = new Map<number, WorkoutSessionSetView[]>();
  for (const set of sets) {
    const group = byPosition.get(set.exercisePosition);
    // A group is created with its first set, so none is empty; the group[0]! assertions in the
    // detail page and in ExerciseCard rest on this.
    if (group === undefined) byPosition.set(set.exercisePosition, [set]);
    else group.push(set);
  }
  return [...byPosition.values()];
}

export function WorkoutHistoryDetailScreen({
  entry,
  historyController,
  onBack,
}: {
  entry: WorkoutHistoryEntry;
  historyController: WorkoutHistoryUiController;
  onBack: () => void;
}): ReactNode {
  // The entry itself is fixed, but the cards read images and the previous performance from the
  // controller while rendering, so the page must redraw when it notifies.
  useListenable(historyController);
  return (
    <PageScaffold title={`${entry.version.name} · версия ${entry.version.number}`} onBack={onBack}>
      <List aria-label="Тренировка">
        <ListItem disablePadding>
          <ListItemText
            primary={`${_dateTime(entry.startedAt)} — ${_dateTime(entry.endedAt)}`}
            secondary={`${sessionWord(entry)} · ${_duration(entry.duration)}${activityPart(entry)}`}
          />
        </ListItem>
        {groups(entry.sets).map((group) => (
          <ExerciseCard
            key={group[0]!.exercisePosition}
            entry={entry}
            group={group}
            historyController={historyController}
          />
        ))}
      </List>
    </PageScaffold>
  );
}

function ExerciseCard({
  entry,
  group,
  historyController,
}: {
  entry: WorkoutHistoryEntry;
  group: readonly WorkoutSessionSetView[];
  historyController: WorkoutHistoryUiController;
}): ReactNode {
  // The first set speaks for the whole group: title, warm-up mark, image source and the exercise
  // compared with earlier sessions are all taken from it.
  const first = group[0]!;
  const title = `${first.isWarmup ? 'Разминка · ' : ''}${first.exercise.name}`;
  // The status is derived from all sets of the group through the shared domain rule, not stored
  // with the exercise.
  const status = WorkoutSessionRules.exerciseStatus(
    group.map(
      (s) => new WorkoutSetResult({ planned: s.planned, actual: s.actual, status: s.status }),
    ),
  );
  const images = historyController.images(first.sourceVersionId, first.sourcePosition);
  // Null hides the block below. The earlier session is searched by exercise id, not by position,
  // so the exercise is found wherever it stood, and if it stood at several positions, the sets of
  // all of them are listed. Set positions count from zero and are shown from one.
  const previous = historyController.previous(entry, first.exercise.id);
  return (
    <Card component="li" variant="outlined" sx={{ my: 1, listStyle: 'none' }} aria-label={title}>
      <CardContent>
        <Typography variant="subtitle1" component="h2">
          {title}
        </Typography>
        <Typography variant="body2">{EXERCISE_STATUS_TEXTS[status]}</Typography>
        {images.length === 0 ? null : <WorkoutMediaGallery images={images} />}
        <List dense aria-label="Подходы">
          {group.map((set) => (
            <ListItem key={set.id} disablePadding>
              <ListItemText
                primary={`Подход ${set.setPosition + 1} · ${SET_WORDS[set.status]}`}
                secondary={
                  `План: ${_valueList(set.exercise.metrics, set.planned)}\n` +
                  `Факт: ${_valueList(set.exercise.metrics, set.actual)}` +
                  (set.comment === '' ? '' : `\nКомментарий: ${set.comment}`)
                }
                slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
              />
            </ListItem>
          ))}
        </List>
        {previous === null ? null : (
          <Box aria-label="Предыдущее выполнение" role="group">
            <Typography variant="subtitle2">
              {`Предыдущее выполнение · ${_date(previous.startedAt)}`}
            </Typography>
            {previous.sets
              .filter((s) => s.exercise.id === first.exercise.id)
              .map((s) => (
                <Typography variant="body2" key={s.id}>
                  {`Подход ${s.setPosition + 1} · ${SET_WORDS[s.status]} · ${_valueList(s.exercise.metrics, s.actual)}`}
                </Typography>
              ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
