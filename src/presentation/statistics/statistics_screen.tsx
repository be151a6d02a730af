// The statistics page: the report of one week, month or year as three panels (recurring
// activities, one-time tasks, weekly goals) and the activity chart, with period navigation and
// the detail dialogs. It keeps only the chosen period and the state of its latest load.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BarChartIcon from '@mui/icons-material/BarChart';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckIcon from '@mui/icons-material/Check';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Temporal } from 'temporal-polyfill';
import type { StatisticsUi } from '../../contracts/statistics/statistics_ui_contract.js';
import type { StatisticsView } from '../../contracts/statistics/statistics_view.js';
import type { DateTime } from '../../core/date_time.js';
import type { SkipReason } from '../../domain/planning/recurring_activity.js';
import {
  type AssignmentResult,
  calendarDate,
  type TaskEventType,
} from '../../domain/planning/task_domain.js';
import type { GoalUnit } from '../../domain/planning/weekly_goal.js';
import {
  type ActivityScheduleStatistics,
  type ActivityStatisticsDetail,
  type GoalStatisticsDetail,
  goalWeekPercent,
  StatisticsPeriod,
  StatisticsPeriodKind,
  type TaskStatisticsDetail,
} from '../../domain/statistics/statistics.js';
import type { PageNavigator } from '../ui_kit/page_scaffold.js';
import { type ScreenContext, useScreenContext } from '../ui_kit/screen_context.js';
import { VirtualRows } from '../ui_kit/virtual_rows.js';

/** The page's loader: the view of one period's report. */
export type StatisticsLoad = StatisticsUi['load'];

export const LOAD_FAILED = 'Не удалось загрузить статистику';
export const RETRY_LABEL = 'Повторить';
export const NO_DATA = 'Нет данных';
export const PREVIOUS_PERIOD = 'Предыдущий период';
export const NEXT_PERIOD = 'Следующий период';
export const CURRENT_PERIOD = 'Текущий период';
export const BACK_TO_PLANNER = 'К планировщику';
export const CLOSE_LABEL = 'Закрыть';

// Colours of the page, the sections and the chart series.
const BAR_BACKGROUND = '#171F2C';
const CARD_BACKGROUND = '#1A2330';
const CARD_BORDER = '#344156';
const METRIC_LABEL = '#B9C6D6';
/**
 * The three accents colour both the panels and the chart's bars and legend, so a section and its
 * bar segment are recognised as the same thing.
 */
export const ACTIVITIES_ACCENT = '#5B9DF7';
export const TASKS_ACCENT = '#FFAB40';
export const GOALS_ACCENT = '#B29AF5';

/** The content is at most this wide, centred. */
const MAX_CONTENT_WIDTH = 1460;
/**
 * Lower bound of the margin on each side; it applies as soon as centring the content would leave
 * less.
 */
const MIN_SIDE_MARGIN = 24;
/** From this content width the panels stand side by side. */
export const COLUMNS_MIN_WIDTH = 900;
/**
 * Measured against the page's width, not the selector's: below it the tick is dropped to leave
 * room for the labels.
 */
const CHECK_MARK_MIN_WIDTH = 340;

/**
 * The chart clips vertically, so the 40 pixels between this and the highest bar must hold the day
 * or month number under it.
 */
const BAR_AREA_HEIGHT = 170;
const HIGHEST_BAR = 130;
const BAR_WIDTH = 18;
/**
 * Sets when the chart starts to scroll sideways: 31 days need 31 × 36 = 1116 pixels, and below
 * that the slots stop shrinking.
 */
const MIN_SLOT_WIDTH = 36;

// ---------------------------------------------------------------------------------------------
// Texts

const MONTHS_GENITIVE: readonly string[] = [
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

/** 5 марта 2024; a date-time by its own (local or UTC) calendar day. */
export function _date(date: Temporal.PlainDate | DateTime): string {
  const day = calendarDate(date);
  // Months count from 1 and the array from 0, so March (3) reads index 2.
  return `${day.day} ${MONTHS_GENITIVE[day.month - 1]} ${day.year}`;
}

/** 2024; марта 2024; 4 марта 2024 — 10 марта 2024. */
export function _periodLabel(period: StatisticsPeriod): string {
  switch (period.kind) {
    case StatisticsPeriodKind.year:
      return String(period.start.year);
    case StatisticsPeriodKind.month:
      return `${MONTHS_GENITIVE[period.start.month - 1]} ${period.start.year}`;
    case StatisticsPeriodKind.week:
      // The end is exclusive, so one day is taken off for display: a week from 4 March has 11
      // March as its end and is shown up to 10 March.
      return `${_date(period.start)} — ${_date(period.endExclusive.subtract({ days: 1 }))}`;
  }
}

/** 50%, 66,7%, 100,0% (for 99.96); "Нет данных" for no value. */
export function _percent(value: number | null | undefined): string {
  if (value === null || value === undefined) return NO_DATA;
  // Tests the value before it is rounded. 50 is whole and gives "50"; 99.96 is not and gives
  // "100.0", so a trailing zero tells the reader that the figure was rounded.
  const digits = Number.isInteger(value) ? value.toFixed(0) : value.toFixed(1);
  return `${digits.replaceAll('.', ',')}%`;
}

/** A share in percent with the multiplication done in integers; none when `total` is 0. */
function share(part: number, total: number): number | null {
  // The order of the operations matters for _percent: 7 / 100 * 100 gives 7.000000000000001 in
  // floating point and would be printed as 7,0%, while 7 * 100 / 100 is exactly 7 and is printed
  // as 7%. A null result ends up as the no-data text.
  return total === 0 ? null : (part * 100) / total;
}

/**
 * The Record type demands a label for every SkipReason, so adding a reason to the domain fails
 * type checking until it is named here. The two label tables further down work the same way.
 */
const REASON_LABELS: Readonly<Record<SkipReason, string>> = {
  illness: 'Болезнь',
  travel: 'Поездка',
  work: 'Работа',
  cancellation: 'Отмена занятия',
  other: 'Другое',
};

export function _reason(reason: SkipReason | null): string {
  return reason === null ? 'Без причины' : REASON_LABELS[reason];
}

/**
 * Monday comes first: weekday 1 reads index 0 and weekday 7, Sunday, reads index 6.
 */
const WEEKDAY_NAMES: readonly string[] = [
  'Понедельник',
  'Вторник',
  'Среда',
  'Четверг',
  'Пятница',
  'Суббота',
  'Воскресенье',
];

/** Понедельник, Среда, 07:30; Каждый день, без времени. */
export function _scheduleLabel(schedule: ActivityScheduleStatistics): string {
  // A set: each day once; days outside 1–7 are not shown.
  const days = [...schedule.weekdays]
    .filter((day) => Number.isInteger(day) && day >= 1 && day <= 7)
    .sort((a, b) => a - b);
  // The days are distinct and within 1–7 by now, so seven of them can only be the whole week. Days
  // 3, 1 and 9 leave 1 and 3 and give "Понедельник, Среда"; if none remain, a general word stands
  // in for the names.
  const dayText =
    days.length === 7
      ? 'Каждый день'
      : days.length === 0
        ? 'Расписание'
        : days.map((day) => WEEKDAY_NAMES[day - 1]).join(', ');
  return `${dayText}, ${schedule.time ?? 'без времени'}`;
}

/** A goal amount: the count itself, or minutes as "1 ч 30 мин". */
export function amount(unit: GoalUnit, n: number): string {
  if (unit === 'count') return String(n);
  // Hours are written even when there are none: 90 gives "1 ч 30 мин" and 45 gives "0 ч 45 мин".
  // The division is truncated to match the remainder that follows.
  return `${Math.trunc(n / 60)} ч ${n % 60} мин`;
}

const ASSIGNMENT_RESULT_LABELS: Readonly<Record<AssignmentResult, string>> = {
  active: 'Назначено',
  moved: 'Перенесено',
  returned: 'Возвращено в список',
  missed: 'Не выполнено',
  completed: 'Выполнено',
  archived: 'В архиве',
};

const EVENT_TYPE_LABELS: Readonly<Record<TaskEventType, string>> = {
  created: 'Создана',
  edited: 'Изменена',
  assigned: 'Назначена',
  moved: 'Перенесена',
  returned: 'Возвращена в список',
  missed: 'Не выполнена',
  completed: 'Выполнена',
  corrected: 'Результат исправлен',
  archived: 'Архивирована',
};

// ---------------------------------------------------------------------------------------------
// Page

/** Opens the statistics page on the navigator; settles when it is closed. */
export function openStatistics(
  navigator: PageNavigator,
  statistics: StatisticsUi,
  now: () => DateTime,
): Promise<void> {
  // The screen closes itself through pop, which settles the pushed promise; the last step turns
  // its result into plain undefined.
  return navigator
    .push<void>((pop) => (
      <StatisticsScreen text="" statistics={statistics} now={now} onClose={() => pop()} />
    ))
    .then(() => undefined);
}

/**
 * Describes the latest load, not whether a report is held: an older report can be present in all
 * but the first load's states.
 */
type ContentState = 'loading' | 'shown' | 'failed';

interface Selection {
  /**
   * What the user chose last. It runs ahead of the report's own period while a load is under way
   * or after it failed, which is why the bar reads this one and the body reads report.period.
   */
  readonly period: StatisticsPeriod;
  /** Which load the content belongs to; a replaced load's answer is dropped. */
  readonly serial: number;
  readonly state: ContentState;
  /**
   * The latest report that arrived: shown, or kept out of sight while another period loads or
   * has failed to. The next report is drawn over it, which costs far less than drawing the
   * body from nothing.
   */
  readonly report: StatisticsView | null;
}

/** Holds the kept body's layout and draws nothing: while it is in place, nothing scrolls. */
const OUT_OF_SIGHT = { visibility: 'hidden', height: 0, overflow: 'hidden' } as const;

/** The scale of the user's text size setting, from the root font size (16 is 1). */
function textScale(): number {
  // Where there is no window the scale falls back to 1.
  if (typeof window === 'undefined') return 1;
  // The computed size is a string such as "24px"; parseFloat drops the unit, which makes the scale
  // 24 / 16 = 1.5. A size that cannot be read, or is not positive, counts as 1.
  const size = Number.parseFloat(window.getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The width the element gives its content (the window's where nothing is laid out). */
function useAvailableWidth(ref: RefObject<HTMLElement | null>): number {
  // The element does not exist during the first render, so the window's width serves as the first
  // estimate.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => {
      setWidth(element.clientWidth > 0 ? element.clientWidth : window.innerWidth);
    };
    // Measures inside the layout effect, before the browser paints, so the estimate is corrected
    // without a visible jump between layouts.
    measure();
    if (typeof ResizeObserver === 'function') {
      // Watches the element itself, because its content width also changes without a window
      // resize, for instance when a vertical scrollbar takes up room. The resize listener is the
      // fallback where the observer is absent. Each branch returns its own cleanup.
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [ref]);
  return width;
}

export function StatisticsScreen({
  text: _text,
  statistics,
  now,
  onClose,
}: {
  /** The home screen passes an empty text; nothing shows it. */
  text: string;
  /** The report's view per period, and a row's detail when its dialog opens. */
  statistics: StatisticsUi;
  /**
   * A function and not a value, so the current-period button asks again at each press and a page
   * left open past midnight moves to the right period.
   */
  now: () => DateTime;
  /** Closes the page ("К планировщику"). */
  onClose: () => void;
}): ReactNode {
  const context = useScreenContext();
  // Number of the latest load, 0 before the first. It is a ref because an answer arriving later
  // has to see the newest number, not the one captured when its load began.
  const serial = useRef(0);
  // Passed as a function so the starting period is worked out once, on mount, and not on every
  // render.
  const [selection, setSelection] = useState<Selection>(() => ({
    period: StatisticsPeriod.containing(StatisticsPeriodKind.week, now()),
    serial: 0,
    state: 'loading',
    report: null,
  }));

  // Every selection starts its load at once; only the latest one's answer is shown.
  const start = useCallback(
    (period: StatisticsPeriod, current: number): void => {
      // Calling load inside the try turns a synchronous throw into a rejected promise, so both
      // kinds of failure take the same path into settle.
      let pending: Promise<StatisticsView>;
      try {
        pending = Promise.resolve(statistics.load(period));
      } catch (error) {
        pending = Promise.reject(error);
      }
      // Takes null as the sign of failure. It is the one place where an answer reaches the state.
      const settle = (report: StatisticsView | null): void => {
        // Drops answers that came too late. Pressing next twice starts loads 2 and 3; when 2
        // answers, the ref already holds 3 and the answer is ignored, whichever of them arrives
        // first. Nothing is set after the screen has gone either.
        if (serial.current !== current || !context.mounted) return;
        // A failure spreads the earlier selection and so keeps its report; a success replaces all
        // four fields.
        setSelection((shown) =>
          report === null
            ? { ...shown, period, serial: current, state: 'failed' }
            : { period, serial: current, state: 'shown', report },
        );
      };
      // An empty answer is treated like a rejection and leads to the failed state with its retry
      // button.
      pending.then(
        (report) => settle(report ?? null),
        () => settle(null),
      );
    },
    [statistics, context],
  );

  const select = useCallback(
    (period: StatisticsPeriod): void => {
      // Raised before anything else, so from this moment answers of earlier loads are stale. The
      // same number goes into the state and the new load, and those must agree.
      const current = ++serial.current;
      // Keeps the old report through the spread. The body then stays mounted, out of sight, and
      // the next report updates it in place.
      setSelection((shown) => ({ ...shown, period, serial: current, state: 'loading' }));
      start(period, current);
    },
    [start],
  );

  // The first period's load starts with the page.
  const first = useRef(selection.period);
  useEffect(() => {
    // The effect runs again whenever start changes, for example with another statistics object.
    // The serial is no longer 0 by then, so the opening load is not repeated.
    if (serial.current === 0) {
      serial.current = 1;
      setSelection({ period: first.current, serial: 1, state: 'loading', report: null });
      // Starts the load directly instead of through select, with the serial 1 that was just
      // written to both the ref and the state.
      start(first.current, 1);
    }
  }, [start]);

  const area = useRef<HTMLDivElement>(null);
  const width = useAvailableWidth(area);
  // The period here is the chosen one; the body takes its own period from the report.
  const { period, state, report } = selection;

  // Stays null in the shown state. Otherwise it is drawn above the kept body, which has no height
  // then, so the two never share the view.
  let status: ReactNode = null;
  switch (state) {
    case 'loading':
      status = (
        <Box sx={centred}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      );
      break;
    // Retrying selects the same period again, which gives it a fresh serial like any other choice.
    case 'failed':
      status = (
        <Box sx={{ ...centred, flexDirection: 'column', gap: 1 }}>
          <Typography>{LOAD_FAILED}</Typography>
          <Button onClick={() => select(period)}>{RETRY_LABEL}</Button>
        </Box>
      );
      break;
    case 'shown':
      break;
  }

  // The bar changes only with the period: a report's arrival draws the body alone.
  const bar = useMemo(
    () => (
      <Box
        component="header"
        sx={{
          bgcolor: BAR_BACKGROUND,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          columnGap: 1,
          rowGap: 0.5,
          px: 2,
          py: 1,
        }}
      >
        {/* Two rows on a phone, one when there is room: the page's own row, then the period
          switcher, whose arrows never part from the period they move. */}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: 1,
            flexGrow: 1,
          }}
        >
          <CalendarMonthIcon sx={{ color: ACTIVITIES_ACCENT }} />
          {/* On a phone the row holds the way back and the page; the app's name, beside its
            icon, would push them onto a row of their own. */}
          <Typography
            variant="titleMedium"
            component="span"
            sx={{ whiteSpace: 'nowrap', display: { xs: 'none', sm: 'inline' } }}
          >
            Мои дела
          </Typography>
          <Button startIcon={<ArrowBackIcon />} onClick={onClose} sx={{ whiteSpace: 'nowrap' }}>
            {BACK_TO_PLANNER}
          </Button>
          <Chip
            icon={<BarChartIcon />}
            label="Статистика"
            aria-current="page"
            sx={{ ml: 'auto' }}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', columnGap: 0.5, minWidth: 0 }}>
          {/* Short of room, the period's text breaks onto two lines between its arrows. */}
          <Box sx={{ display: 'flex', alignItems: 'center', flex: '0 1 auto', minWidth: 0 }}>
            <Tooltip title={PREVIOUS_PERIOD}>
              <IconButton aria-label={PREVIOUS_PERIOD} onClick={() => select(period.previous())}>
                <ChevronLeftIcon />
              </IconButton>
            </Tooltip>
            <Typography
              component="span"
              data-testid="period-label"
              sx={{ textAlign: 'center', minWidth: 0 }}
            >
              {_periodLabel(period)}
            </Typography>
            <Tooltip title={NEXT_PERIOD}>
              <IconButton aria-label={NEXT_PERIOD} onClick={() => select(period.next())}>
                <ChevronRightIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Button
            onClick={() => select(StatisticsPeriod.containing(period.kind, now()))}
            sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
          >
            {CURRENT_PERIOD}
          </Button>
        </Box>
      </Box>
    ),
    [period, select, now, onClose],
  );
  // Changes the kind around the start of the period on show, not around today: from the week of 29
  // January 2024 the month becomes January, and from the year 2024 it becomes January 2024 too.
  // The current-period button is the one that goes by the clock.
  const onKind = useCallback(
    (kind: StatisticsPeriodKind) => select(StatisticsPeriod.containing(kind, period.start)),
    [select, period],
  );

  // The column is exactly as tall as the window and the main area does the scrolling, so the bar
  // stays in view. Its minimum height of 0 is needed because a flex item otherwise refuses to
  // shrink below its content, and the area would grow instead of scrolling.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      {bar}
      <Box ref={area} component="main" sx={{ flexGrow: 1, overflowY: 'auto', minHeight: 0 }}>
        {status}
        {report === null ? null : (
          <div style={state === 'shown' ? undefined : OUT_OF_SIGHT}>
            <StatisticsBody
              report={report}
              statistics={statistics}
              width={width}
              context={context}
              onKind={onKind}
            />
          </div>
        )}
      </Box>
    </Box>
  );
}

/**
 * Filling the height of the scrolling area is what puts the spinner or the failure text in the
 * middle of it.
 */
const centred = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
  py: 4,
} as const;

// ---------------------------------------------------------------------------------------------
// Body and panels

function StatisticsBody({
  report,
  statistics,
  width,
  context,
  onKind,
}: {
  /**
   * May belong to an earlier period than the chosen one while the body is kept out of sight.
   */
  report: StatisticsView;
  statistics: StatisticsUi;
  /** W: the width available to the page. */
  width: number;
  context: ScreenContext;
  onKind: (kind: StatisticsPeriodKind) => void;
}): ReactNode {
  // Centres the content once it reaches its greatest width: 1600 gives (1600 - 1460) / 2 = 70 on
  // each side, whereas 1000 would give a negative number and gets 24.
  const margin = Math.max((width - MAX_CONTENT_WIDTH) / 2, MIN_SIDE_MARGIN);
  // Judged on what is left between the margins. A width of 1000 leaves 952 and gets columns; 940
  // leaves 892 and is stacked.
  const columns = width - 2 * margin >= COLUMNS_MIN_WIDTH;
  // A ref takes effect immediately, so a second click that comes before the next render is already
  // held off. It is shared by all three panels, so one detail is fetched at a time.
  const opening = useRef(false);
  // A row's detail is asked for when it is clicked; clicks while one is on its way do nothing.
  const open = useCallback(
    <T,>(title: string, read: () => Promise<T>, show: (detail: T) => Promise<void>): void => {
      if (opening.current) return;
      // Set before read is called and cleared in both outcomes below; a path that missed the reset
      // would leave every row dead.
      opening.current = true;
      // As with the report, a synchronous throw becomes a rejection and ends in the failure
      // dialog.
      let pending: Promise<T>;
      try {
        pending = Promise.resolve(read());
      } catch (error) {
        pending = Promise.reject(error);
      }
      // The two handlers are given to a single then, so an error thrown while showing a detail is
      // not mistaken for a failed load. The closing catch absorbs what the handlers themselves
      // throw.
      pending
        .then(
          (detail) => {
            // Released when the detail arrives, not when its dialog is closed, since the flag
            // covers the wait alone.
            opening.current = false;
            if (context.mounted) void show(detail);
          },
          () => {
            opening.current = false;
            // The failure appears under the row's title, which is passed in for this purpose; a
            // loaded detail brings its own.
            if (context.mounted) void showLines(context, title, [{ text: LOAD_FAILED }]);
          },
        )
        .catch(() => {});
    },
    [context],
  );
  // A row is identified by its index, which has meaning in this report alone, so details are
  // requested with the report's period and not with the one chosen in the bar.
  const { period } = report;
  const opener: DetailOpener = {
    activity: (index, title) =>
      open(
        title,
        () => statistics.activityDetail(period, index),
        (detail) => _showActivity(context, detail),
      ),
    task: (index, title) =>
      open(
        title,
        () => statistics.taskDetail(period, index),
        (detail) => _showTask(context, detail),
      ),
    goal: (index, title) =>
      open(
        title,
        () => statistics.goalDetail(period, index),
        (detail) => _showGoal(context, detail),
      ),
  };
  // Built once and placed in whichever layout applies. Both layouts are a Box in the same
  // position, so React keeps the panels mounted when the width crosses the limit, along with any
  // state inside them.
  const panels = [
    <ActivitiesPanel key="activities" report={report} open={opener} />,
    <TasksPanel key="tasks" report={report} open={opener} />,
    <GoalsPanel key="goals" report={report} open={opener} />,
  ];
  return (
    <Box sx={{ px: `${margin}px`, py: '24px' }}>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 2,
          mb: '20px',
        }}
      >
        <Box>
          <Typography variant="bodySmall" component="p">
            ЛИЧНЫЕ ИТОГИ
          </Typography>
          <Typography variant="titleLarge" component="h1">
            Статистика
          </Typography>
          <Typography variant="bodyMedium" component="p">
            {_periodLabel(report.period)}
          </Typography>
        </Box>
        <KindSelector kind={report.period.kind} width={width} onKind={onKind} />
      </Box>
      {columns ? (
        <Box
          data-layout="columns"
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
            columnGap: '16px',
            alignItems: 'start',
          }}
        >
          {panels}
        </Box>
      ) : (
        <Box
          data-layout="stacked"
          sx={{ display: 'flex', flexDirection: 'column', gap: '16px', pb: '16px' }}
        >
          {panels}
        </Box>
      )}
      <Box sx={{ mt: '20px' }}>
        <ActivityChart report={report} />
      </Box>
    </Box>
  );
}

const KIND_SEGMENTS: readonly { readonly kind: StatisticsPeriodKind; readonly label: string }[] = [
  { kind: StatisticsPeriodKind.week, label: 'Неделя' },
  { kind: StatisticsPeriodKind.month, label: 'Месяц' },
  { kind: StatisticsPeriodKind.year, label: 'Год' },
];

/**
 * Memoised on its three props, so a new report for the same period and width does not redraw it.
 */
const KindSelector = memo(function KindSelector({
  kind,
  width,
  onKind,
}: {
  kind: StatisticsPeriodKind;
  width: number;
  onKind: (kind: StatisticsPeriodKind) => void;
}): ReactNode {
  // The limit grows with the user's text size: 224 pixels at a 16-pixel root font, 336 at 24
  // pixels, where the three labels need more room side by side.
  const vertical = width < 16 * 14 * textScale();
  const checkMark = width >= CHECK_MARK_MIN_WIDTH;
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={kind}
      orientation={vertical ? 'vertical' : 'horizontal'}
      aria-label="Период"
      onChange={(_event, value: StatisticsPeriodKind | null) => {
        // An exclusive group reports null when the selected button is pressed again. Ignoring that
        // keeps one kind selected and avoids loading the same period once more.
        if (value !== null && value !== kind) onKind(value);
      }}
    >
      {KIND_SEGMENTS.map((segment) => (
        <ToggleButton key={segment.kind} value={segment.kind} sx={{ gap: 0.5 }}>
          {checkMark && segment.kind === kind ? <CheckIcon fontSize="small" /> : null}
          {segment.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
});

/** `_metric`: the value on top, the label under it. */
function Metric({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box data-metric={label}>
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: METRIC_LABEL }}>{label}</Typography>
    </Box>
  );
}

/** Opens the dialog of row `index` of a panel, titled `title`. */
interface DetailOpener {
  /**
   * The index is the row's position in the report's own list and is handed on unchanged to fetch
   * the detail. Sorting or filtering rows in a panel would therefore need the original index to be
   * kept.
   */
  readonly activity: (index: number, title: string) => void;
  readonly task: (index: number, title: string) => void;
  readonly goal: (index: number, title: string) => void;
}

/** A detail row's usual height (a title and a subtitle); each is measured once drawn. */
const DETAIL_ROW_HEIGHT = 56;
/** Beyond this a panel's rows scroll in their own box. */
const DETAIL_ROWS_MAX_HEIGHT = '60vh';

interface DetailRow {
  /**
   * The panels use the row's index as text, so the same keys return in every report. Unique within
   * one list is enough, as the panel's period tells the lists apart.
   */
  readonly key: string;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * Already bound to its row and its kind of detail, so Panel can draw the three sections without
   * knowing what they contain.
   */
  readonly open: () => void;
}

const cardSx = {
  bgcolor: CARD_BACKGROUND,
  border: `1px solid ${CARD_BORDER}`,
  borderRadius: '14px',
} as const;

/** `_panel`: one section of the report. */
function Panel({
  title,
  accent,
  value,
  caption,
  metrics,
  notes,
  rows,
  period,
  footer,
}: {
  title: string;
  accent: string;
  value: string;
  caption: string;
  /**
   * Pairs of label and value. The label is also the React key, so it must not repeat within a
   * panel.
   */
  metrics: readonly (readonly [string, string])[];
  notes?: ReactNode;
  /**
   * With no rows the list is left out altogether, and the explanation comes from the notes.
   */
  rows: readonly DetailRow[];
  /** The report's period: the rows of another one are shown from the top of the list. */
  period: string;
  footer?: ReactNode;
}): ReactNode {
  // Gives each panel its own id, so aria-labelledby finds the right heading with several panels on
  // the page.
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ ...cardSx, p: '20px', minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: accent, flexShrink: 0 }} />
        <Typography id={titleId} variant="titleMedium" component="h2">
          {title}
        </Typography>
      </Box>
      <Typography
        sx={{ color: accent, fontSize: 34, fontWeight: 700, mt: 1 }}
        data-testid="big-value"
      >
        {value}
      </Typography>
      <Typography variant="bodySmall" component="p">
        {caption}
      </Typography>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 3, rowGap: 1.5 }}>
        {metrics.map(([label, metric]) => (
          <Metric key={label} label={label} value={metric} />
        ))}
      </Box>
      {notes}
      {rows.length === 0 ? null : (
        // A year of a busy profile has thousands of rows: only those in view are drawn, each
        // row's button inside a list item of the list.
        <Box sx={{ mt: 1 }}>
          <VirtualRows
            items={rows}
            topKey={period}
            rowKey={(row) => row.key}
            estimate={DETAIL_ROW_HEIGHT}
            maxHeight={DETAIL_ROWS_MAX_HEIGHT}
            listAs="ul"
            aria-label={title}
            renderRow={(row) => (
              // As a flex item the row would be as wide as its longest word.
              <ListItemButton onClick={row.open} sx={{ px: 1, borderRadius: 1, minWidth: 0 }}>
                <ListItemText primary={row.title} secondary={row.subtitle} />
                <ChevronRightIcon />
              </ListItemButton>
            )}
          />
        </Box>
      )}
      {footer}
    </Box>
  );
}

function Note({ children, small = false }: { children: ReactNode; small?: boolean }): ReactNode {
  return (
    <Typography variant={small ? 'bodySmall' : 'bodyMedium'} component="p" sx={{ mt: 1 }}>
      {children}
    </Typography>
  );
}

function ActivitiesPanel({
  report,
  open,
}: {
  report: StatisticsView;
  open: DetailOpener;
}): ReactNode {
  // The headline is completed out of completed plus skipped: 9 and 3 give 75%, and two zeros give
  // the no-data text instead of 0%. The reasons block is built from skipReasons and left out when
  // that is empty; a null reason is listed as "Без причины".
  const a = report.activities;
  return (
    <Panel
      period={String(report.period)}
      title="Постоянные активности"
      accent={ACTIVITIES_ACCENT}
      value={_percent(share(a.completed, a.completed + a.skipped))}
      caption="Доля выполненных занятий"
      metrics={[
        ['Выполнено', String(a.completed)],
        ['Пропущено', String(a.skipped)],
      ]}
      notes={a.rows.length === 0 ? <Note>За выбранный период нет завершённых занятий.</Note> : null}
      rows={a.rows.map((row, index) => ({
        key: `${index}`,
        title: row.title,
        subtitle: `${row.completed} выполнено · ${row.skipped} пропущено`,
        open: () => open.activity(index, row.title),
      }))}
      footer={
        a.skipReasons.size === 0 ? null : (
          <Box>
            <Divider sx={{ my: 1.5 }} />
            <Typography variant="titleMedium" component="h3">
              Причины пропусков
            </Typography>
            {[...a.skipReasons].map(([reason, count]) => (
              <Typography key={reason ?? ''} component="p">
                {`${_reason(reason)}: ${count}`}
              </Typography>
            ))}
          </Box>
        )
      }
    />
  );
}

function TasksPanel({ report, open }: { report: StatisticsView; open: DetailOpener }): ReactNode {
  // The headline divides completedCounted by countedTasks, the pair repeated in the second metric;
  // 3 of 4 gives 75%. The separate completedTasks figure is displayed by itself and decides
  // whether the note about no completed tasks appears, so the two must not be swapped.
  const t = report.tasks;
  // Uncertain moves widen the figure into a range: 3 moves and 2 uncertain ones read "3–5", and
  // without uncertain ones it is plainly "3". The same test decides whether the explaining note is
  // shown.
  const moves = t.uncertainMoves > 0 ? `${t.moves}–${t.moves + t.uncertainMoves}` : String(t.moves);
  return (
    <Panel
      period={String(report.period)}
      title="Разовые задачи"
      accent={TASKS_ACCENT}
      value={_percent(share(t.completedCounted, t.countedTasks))}
      caption="Выполнено из учтённых задач периода"
      metrics={[
        ['Выполнено задач', String(t.completedTasks)],
        ['Учтено в проценте', `${t.completedCounted} из ${t.countedTasks}`],
        ['Не выполнено назначений', String(t.missedAssignments)],
        ['Переносы', moves],
        ['Вернулись в список', String(t.returned)],
      ]}
      notes={
        <Box sx={{ mt: '12px' }}>
          {t.uncertainMoves > 0 ? (
            <Note>
              Для некоторых старых событий нельзя точно определить число переносов, поэтому показан
              диапазон.
            </Note>
          ) : null}
          {t.completedTasks === 0 ? (
            <Note>За выбранный период пока нет выполненных задач.</Note>
          ) : null}
          <Note small>
            В расчёте — уникальные задачи с выполненным или просроченным назначением. Ожидающие
            назначения, переносы и ручной возврат сами по себе показатель не ухудшают.
          </Note>
        </Box>
      }
      rows={t.rows.map((row, index) => ({
        key: `${index}`,
        title: row.title,
        open: () => open.task(index, row.title),
      }))}
    />
  );
}

function GoalsPanel({ report, open }: { report: StatisticsView; open: DetailOpener }): ReactNode {
  // With no weeks at all the headline says there is no data, since "0 из 0" would look like a
  // result. The percentages may be null, which _percent turns into the same text.
  const g = report.goals;
  // True for a month or a year, whose edges can cut through a week. The note then explains the
  // rule: the week from 29 January to 4 February 2024 belongs to February, because its Sunday
  // does. For a single week the question does not arise.
  const byMonday = report.period.kind !== StatisticsPeriodKind.week;
  return (
    <Panel
      period={String(report.period)}
      title="Недельные цели"
      accent={GOALS_ACCENT}
      value={g.weeks === 0 ? NO_DATA : `${g.achievedWeeks} из ${g.weeks}`}
      caption="Недель с достигнутой целью"
      metrics={[
        ['Цели', String(g.rows.length)],
        ['Достигнуто недель', _percent(g.achievedPercent)],
        ['Средний результат', _percent(g.averagePercent)],
        ['Лучший результат', _percent(g.bestPercent)],
      ]}
      notes={
        <>
          {byMonday ? <Note small>Недели относятся к периоду по дате воскресенья.</Note> : null}
          {g.rows.length === 0 ? <Note>За выбранный период целей пока нет.</Note> : null}
        </>
      }
      rows={g.rows.map((row, index) => ({
        key: `${index}`,
        title: row.title,
        subtitle: `Средний результат: ${_percent(row.averagePercent)}`,
        open: () => open.goal(index, row.title),
      }))}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Detail dialogs

/** A line of a dialog; `gap` puts 16 of space above it. */
interface Line {
  readonly text: string;
  readonly gap?: boolean;
}

function showLines(context: ScreenContext, title: string, lines: readonly Line[]): Promise<void> {
  // The lines are finished text before the dialog opens, so it does not follow later changes of
  // the report. The route's titleId on the heading gives the dialog its accessible name, and the
  // promise settles when the dialog is closed.
  return context
    .showDialog<void>((route) => (
      <>
        <DialogTitle id={route.titleId}>{title}</DialogTitle>
        <DialogContent>
          {lines.map((line, index) => (
            <Typography
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed while shown
              key={index}
              component="p"
              sx={{ textAlign: 'left', mt: line.gap === true ? '16px' : 0 }}
            >
              {line.text}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>{CLOSE_LABEL}</Button>
        </DialogActions>
      </>
    ))
    .then(() => undefined);
}

export function _showActivity(
  context: ScreenContext,
  detail: ActivityStatisticsDetail,
): Promise<void> {
  // Uses the same formula as the panel's headline, here for one activity, so 4 completed and 1
  // skipped read 80%.
  const lines: Line[] = [
    { text: `Выполнено: ${detail.completed}` },
    { text: `Пропущено: ${detail.skipped}` },
    {
      text: `Выполнение: ${_percent(share(detail.completed, detail.completed + detail.skipped))}`,
    },
    { text: 'Расписания', gap: true },
  ];
  // Each schedule gets a line with its own counts, for example "Понедельник, Среда, 07:30: 5
  // выполнено, 1 пропущено".
  for (const schedule of detail.schedules.values()) {
    lines.push({
      text: `${_scheduleLabel(schedule)}: ${schedule.completed} выполнено, ${schedule.skipped} пропущено`,
    });
  }
  return showLines(context, detail.title, lines);
}

export function _showTask(context: ScreenContext, detail: TaskStatisticsDetail): Promise<void> {
  const lines: Line[] = [{ text: 'Назначения за выбранный период' }];
  // An empty list gets a line of its own, so the heading is not followed by nothing; the events
  // below do likewise.
  if (detail.assignments.length === 0) lines.push({ text: 'Нет назначений' });
  for (const assignment of detail.assignments) {
    // An assignment to a whole week is introduced by the week's date, as in "Неделя с 4 марта
    // 2024: Перенесено"; other kinds show the bare date.
    const week = assignment.kind === 'week' ? 'Неделя с ' : '';
    lines.push({
      text: `${week}${_date(assignment.date)}: ${ASSIGNMENT_RESULT_LABELS[assignment.result]}`,
    });
  }
  lines.push({ text: 'События за выбранный период', gap: true });
  if (detail.events.length === 0) lines.push({ text: 'Нет событий' });
  for (const event of detail.events) {
    // Marks events with the automatic source, giving "5 марта 2024: Не выполнена автоматически".
    // Other sources add nothing; the leading space belongs to the word, so no stray blank remains
    // without it.
    const automatic = event.source === 'automatic' ? ' автоматически' : '';
    lines.push({
      text: `${_date(event.occurredAt)}: ${EVENT_TYPE_LABELS[event.type]}${automatic}`,
    });
  }
  return showLines(context, detail.title, lines);
}

export function _showGoal(context: ScreenContext, detail: GoalStatisticsDetail): Promise<void> {
  const lines: Line[] = [
    { text: `Средний результат: ${_percent(detail.averagePercent)}` },
    { text: `Лучший результат: ${_percent(detail.bestPercent)}` },
    { text: 'Результаты по неделям', gap: true },
  ];
  // Value and target go through the goal's unit alike: 90 and 120 minutes read "1 ч 30 мин из 2 ч
  // 0 мин", while a count stays a bare number.
  for (const week of detail.weeks) {
    lines.push({
      text: `${_date(week.weekStart)}: ${amount(detail.unit, week.value)} из ${amount(detail.unit, week.target)} · ${_percent(goalWeekPercent(week))}`,
    });
  }
  return showLines(context, detail.title, lines);
}

// ---------------------------------------------------------------------------------------------
// Chart

interface Legend {
  readonly color: string;
  readonly label: string;
}

/**
 * Follows the stack from bottom to top: activities lie lowest, then tasks, then goal sessions.
 * Keep the order in step with the bar segments below.
 */
const LEGEND: readonly Legend[] = [
  { color: ACTIVITIES_ACCENT, label: 'Постоянные' },
  { color: TASKS_ACCENT, label: 'Разовые' },
  { color: GOALS_ACCENT, label: 'Сессии целей' },
];

export const NO_ACTIONS = 'За выбранный период пока нет завершённых действий.';

/** `_chart`: completed actions per day (per month for a year) as stacked bars. */
function ActivityChart({ report }: { report: StatisticsView }): ReactNode {
  const titleId = useId();
  // One point per slot. The list also sets the least width of the chart, and each point's date is
  // its React key, so dates must not repeat.
  const points = report.chart;
  // The tallest total of all three series, not the tallest single series, because the segments are
  // stacked. Starting from 0 covers an empty list, and a maximum of 0 shows the text in place of
  // the chart.
  const max = points.reduce(
    (highest, p) => Math.max(highest, p.oneTime + p.activities + p.goalSessions),
    0,
  );
  // A year's bars are labelled with the month number, those of a week or month with the day; the
  // tooltip carries the full date either way.
  const year = report.period.kind === StatisticsPeriodKind.year;
  // Pixel strings: MUI reads a bare number up to 1 as a fraction of the parent.
  const height = (count: number): string => `${(count * HIGHEST_BAR) / max}px`;
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ ...cardSx, p: '24px' }}>
      <Typography id={titleId} variant="titleMedium" component="h2">
        Активность
      </Typography>
      <Typography variant="bodySmall" component="p">
        Количество завершённых действий и сессий; одна сессия — одно действие.
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '18px', rowGap: 1, mt: '12px' }}>
        {LEGEND.map((entry) => (
          <Box key={entry.label} sx={{ display: 'flex', alignItems: 'center', gap: '5px' }}>
            <Box sx={{ width: 10, height: 10, bgcolor: entry.color, borderRadius: '2px' }} />
            <Typography variant="bodySmall" component="span">
              {entry.label}
            </Typography>
          </Box>
        ))}
      </Box>
      {max === 0 ? (
        <Typography component="p" sx={{ my: '32px' }}>
          {NO_ACTIONS}
        </Typography>
      ) : (
        <Box
          data-testid="chart-area"
          sx={{ mt: '20px', height: BAR_AREA_HEIGHT, overflowX: 'auto', overflowY: 'hidden' }}
        >
          <Box
            role="list"
            aria-label="Активность"
            sx={{
              display: 'flex',
              height: '100%',
              width: '100%',
              minWidth: MIN_SLOT_WIDTH * points.length,
            }}
          >
            {points.map((point) => (
              <Tooltip
                key={point.date.toString()}
                title={`${_date(point.date)}: ${point.oneTime} разовых, ${point.activities} занятий, ${point.goalSessions} сессий`}
              >
                <Box
                  role="listitem"
                  sx={{
                    flex: '1 1 0',
                    minWidth: 0,
                    display: 'flex',
                    flexDirection: 'column',
                    justifyContent: 'flex-end',
                    alignItems: 'center',
                  }}
                >
                  {/* The heights go inline: as styles, each height would add a class of its own. */}
                  <Box sx={{ width: BAR_WIDTH, display: 'flex', flexDirection: 'column' }}>
                    <Box
                      sx={{ bgcolor: GOALS_ACCENT }}
                      style={{ height: height(point.goalSessions) }}
                    />
                    <Box sx={{ bgcolor: TASKS_ACCENT }} style={{ height: height(point.oneTime) }} />
                    <Box
                      sx={{ bgcolor: ACTIVITIES_ACCENT }}
                      style={{ height: height(point.activities) }}
                    />
                  </Box>
                  <Typography variant="bodySmall" component="span" sx={{ mt: '4px' }}>
                    {year ? point.date.month : point.date.day}
                  </Typography>
                </Box>
              </Tooltip>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
