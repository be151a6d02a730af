// The home screen of an open profile: five tabs (today, week, task list, activities, goals), the
// week bar of the week tab and the overflow menu. It keeps only the tab, the chosen day and week
// and the quick-add text; every list is read from a controller at each redraw.
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ListIcon from '@mui/icons-material/List';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import PeopleIcon from '@mui/icons-material/People';
import RepeatIcon from '@mui/icons-material/Repeat';
import TodayIcon from '@mui/icons-material/Today';
import ViewWeekIcon from '@mui/icons-material/ViewWeek';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Temporal } from 'temporal-polyfill';
import type { SharedBoardUi } from '../../contracts/online/shared_activities_ui_contract.js';
import type { GoalUiController } from '../../contracts/planning/goal_ui_contract.js';
import type { RecurringUiController } from '../../contracts/planning/recurring_ui_contract.js';
import {
  TaskTarget,
  TaskTargetKind,
  type TaskUiController,
  type TaskView,
} from '../../contracts/planning/task_ui_contract.js';
import type { StatisticsUi } from '../../contracts/statistics/statistics_ui_contract.js';
import type { SyncIssuesUi } from '../../contracts/sync/sync_issues_ui_contract.js';
import type { WorkoutSessionUiController } from '../../contracts/workout/workout_session_ui_contract.js';
import type { WorkoutSyncUiController } from '../../contracts/workout/workout_sync_ui_contract.js';
import type { WorkoutUiController } from '../../contracts/workout/workout_ui_contract.js';
import { dateText, mondayOf } from '../../core/calendar_date.js';
import { StateError } from '../../core/errors.js';
import { trim } from '../../core/text.js';
import { calendarDate } from '../../domain/planning/task_domain.js';
import { type FriendsPages, openFriendsPage } from '../online/friends_screen.js';
import { SharedBoardStatus } from '../online/shared_board_status.js';
import { openStatistics } from '../statistics/statistics_screen.js';
import { openSyncIssues } from '../sync/sync_issues_screen.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import { formatDayMonth } from '../ui_kit/date_format.js';
import { columnToolbarSx, pageColumnSx } from '../ui_kit/page_column.js';
import type { PageNavigator } from '../ui_kit/page_scaffold.js';
import { ruleMessage, runScreenAction, useBusyGuard } from '../ui_kit/screen_action.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { runAction, useListenable } from '../ui_kit/use_listenable.js';
import { UpdateButton } from '../update/update_screen.js';
import { WorkoutLibraryScreen } from '../workout/workout_library_screen.js';
import { WorkoutResumeButton } from '../workout/workout_resume_button.js';
import { MobileGoalSection } from './mobile_goal_section.js';
import { MobileRecurringSection } from './mobile_recurring_section.js';
import { NO_TIME } from './recurring_views.js';
import { openTaskDetails } from './task_details.js';

export const HOME_ACTION_FAILED = 'Не удалось открыть раздел. Попробуйте ещё раз.';
export const QUICK_ADD_FAILED = 'Не удалось добавить задачу. Проверьте список и повторите попытку.';
export const NO_TASKS = 'Нет задач';
export const NO_PERSONAL_TASKS = 'Нет личных задач';
export const MENU_LABEL = 'Разделы и действия';
export const COMPLETE_LABEL = 'Выполнить';
export const ADD_LABEL = 'Добавить';

/** One shared occurrence of the board's loaded week. */
export type SharedWeekRow = ReadonlyMap<string, unknown>;

export type { SharedBoardUi };

/**
 * What the home screen receives from the app view. Members of subsystems that do not exist
 * yet are absent; each arrives with its screen.
 */
export interface MobileTaskScreenProps {
  readonly taskController: TaskUiController | null;
  readonly recurringController: RecurringUiController | null;
  readonly goalController: GoalUiController | null;
  readonly onAccount: () => Promise<void>;
  /** The statistics page's host object; the menu offers "Статистика" with it. */
  readonly statistics?: StatisticsUi | undefined;
  /** The issues screens' host object; the menu offers "Требуют внимания" with it. */
  readonly syncIssues?: SyncIssuesUi | null | undefined;
  /** Opens the friends page; the menu offers "Друзья" with it. */
  readonly friends?: FriendsPages | undefined;
  /** The workout library's controllers; the menu offers "Тренировки" with them. */
  readonly workoutController?: WorkoutUiController | null | undefined;
  readonly sessionController?: WorkoutSessionUiController | null | undefined;
  /** The workout records' synchronisation; the library's online menu needs it. */
  readonly workoutSync?: WorkoutSyncUiController | null | undefined;
  /** The app view's opener of the workout history. */
  readonly onOpenWorkoutHistory?: (() => void) | undefined;
  /** Opens the shared-tasks page (or the page saying it needs an account). */
  readonly onOpenSharedTasks?: (() => void) | undefined;
  /** The board of shared activities; absent for the offline profile. */
  readonly sharedActivities?: SharedBoardUi | null;
  /** Opens the shared activities page (or the page saying it needs an account). */
  readonly onOpenSharedActivities?: (() => void) | undefined;
  /** Opens the shared activities page at a board row's week and activity. */
  readonly onOpenSharedOccurrence?: (row: ReadonlyMap<string, unknown>) => void;
}

export interface HomeScreenProps extends Omit<MobileTaskScreenProps, 'onAccount'> {
  /** Without it the menu has no "Аккаунт". */
  readonly onAccount?: (() => Promise<void>) | undefined;
  /** Absent for the offline profile. */
  readonly sharedActivities?: SharedBoardUi | null;
  /** The menu offers "Друзья" with it. */
  readonly friends?: FriendsPages | undefined;
  readonly onOpenSharedOccurrence?: (row: SharedWeekRow) => void;
  /** The menu offers "Совместные активности" with it. */
  readonly onOpenSharedActivities?: (() => void) | undefined;
}

interface Tab {
  readonly label: string;
  readonly title: string;
  readonly icon: ReactNode;
}

const TABS: readonly Tab[] = [
  { label: 'Сегодня', title: 'Сегодня', icon: <TodayIcon /> },
  { label: 'Неделя', title: 'Неделя', icon: <ViewWeekIcon /> },
  { label: 'Задачи', title: 'Список задач', icon: <ListIcon /> },
  { label: 'Активности', title: 'Активности', icon: <RepeatIcon /> },
  { label: 'Цели', title: 'Цели', icon: <OutlinedFlagIcon /> },
];

// Five tabs share a phone's width: each may narrow below the toolkit's 80 px, a longer label
// takes a little more of the width, and a label keeps one line at one size (the selected tab
// shows by its colour), so the bar keeps its height.
const tabSx = {
  flex: '1 1 auto',
  minWidth: 0,
  px: 0.5,
  '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
    fontSize: 12,
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
} as const;

const TODAY_TAB = 0;
const WEEK_TAB = 1;
const LIST_TAB = 2;
const ACTIVITIES_TAB = 3;
const GOALS_TAB = 4;

/** The Monday of the date's week. */
export function _monday(date: Temporal.PlainDate): Temporal.PlainDate {
  return mondayOf(date);
}

/** Day and month, two digits each: 05.03. */
export function _date(date: Temporal.PlainDate): string {
  return formatDayMonth(date);
}

interface Shown {
  readonly tab: number;
  /** The chosen day of the week tab. */
  readonly day: Temporal.PlainDate;
  /** Monday of the week shown by the week, activities and goals tabs. */
  readonly week: Temporal.PlainDate;
}

interface MenuEntry {
  readonly label: string;
  readonly action: () => void;
}

function rowText(row: SharedWeekRow, key: string): string | null {
  const value = row.get(key);
  return typeof value === 'string' ? value : null;
}

export function MobileTaskScreen({
  taskController: controller,
  recurringController,
  goalController,
  onAccount,
  sharedActivities: board = null,
  onOpenSharedOccurrence,
  statistics,
  syncIssues = null,
  friends,
  workoutController = null,
  sessionController = null,
  workoutSync = null,
  onOpenWorkoutHistory,
  onOpenSharedTasks,
  onOpenSharedActivities,
}: HomeScreenProps): ReactNode {
  useListenable(controller);
  useListenable(board);
  const context = useScreenContext();
  const appNavigator = useAppNavigator();
  if (appNavigator === null) throw new StateError('The home screen needs a page navigator.');
  const navigator: PageNavigator = appNavigator;

  const [shown, setShown] = useState<Shown>(() => {
    const day = calendarDate(context.clock.now());
    return { tab: TODAY_TAB, day, week: _monday(day) };
  });
  const [newTask, setNewTask] = useState('');
  // The text as typed so far: a quick add that ends compares with it, not with its own render.
  const newTaskText = useRef('');
  // Quick add and completion from a line each run once at a time: a second tap while the first
  // one is saved would add the task twice, or complete it again and fail.
  const adding = useBusyGuard();
  const completing = useBusyGuard();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // The board is loaded by the screen, not by the app view: once, for the week first shown.
  const firstWeek = useRef(shown.week);
  useEffect(() => {
    board?.loadWeek(firstWeek.current).catch(() => {});
  }, [board]);

  function _run(action: () => Promise<unknown>): Promise<boolean> {
    return runScreenAction(context, action, HOME_ACTION_FAILED);
  }

  /** Loads today's week and shows it with today chosen; false when the screen went away. */
  async function _showToday(): Promise<boolean> {
    const today = calendarDate(context.clock.now());
    const monday = _monday(today);
    await controller?.loadWeek(monday);
    if (!context.mounted) return false;
    setShown((s) => ({ ...s, week: monday, day: today }));
    board?.loadWeek(monday).catch(() => {});
    return true;
  }

  function _select(tab: number): void {
    const week = shown.week;
    void _run(async () => {
      if (tab === TODAY_TAB && !(await _showToday())) return;
      if (tab === ACTIVITIES_TAB) await recurringController?.loadWeek(week);
      if (tab === GOALS_TAB) await goalController?.loadWeek(week);
      if (context.mounted) setShown((s) => ({ ...s, tab }));
    });
  }

  async function _shiftWeek(delta: number): Promise<void> {
    const target = shown.week.add({ days: 7 * delta });
    await controller?.loadWeek(target);
    if (!context.mounted) return;
    setShown((s) => ({ ...s, week: target, day: target }));
    board?.loadWeek(target).catch(() => {});
  }

  async function _add(): Promise<void> {
    const text = trim(newTaskText.current);
    if (text === '' || adding.isBusy() || controller === null) return;
    await adding.run(async () => {
      try {
        await controller.create({
          title: text,
          note: '',
          place: '',
          time: null,
          target: TaskTarget.list,
        });
        // Text typed while the task was saved stays in the field.
        if (context.mounted && trim(newTaskText.current) === text) {
          newTaskText.current = '';
          setNewTask('');
        }
      } catch (error) {
        if (context.mounted) context.showSnackBar(ruleMessage(error) ?? QUICK_ADD_FAILED);
      }
    });
  }

  /** Completes with the current moment as the actual day; the controller takes its date. */
  function _complete(view: TaskView): void {
    void completing.run(async () => {
      await _run(async () => {
        await controller?.complete(view.id, context.clock.now());
      });
    });
  }

  function _open(view: TaskView): void {
    if (controller === null) return;
    void openTaskDetails(navigator, controller, view);
  }

  // Stable for the tiles, which then redraw only when their own task changed.
  const tileActions = useRef({ open: _open, complete: _complete });
  tileActions.current = { open: _open, complete: _complete };
  const openTile = useCallback((view: TaskView) => tileActions.current.open(view), []);
  const completeTile = useCallback((view: TaskView) => tileActions.current.complete(view), []);

  const today = calendarDate(context.clock.now());
  const todayMonday = _monday(today);

  // A day change at 00:01 or on resume can move today into another week while the today tab
  // still holds the previous one; it would list nothing until "Сегодня" was tapped again.
  const stale = shown.tab === TODAY_TAB && !todayMonday.equals(shown.week);
  const staleKey = stale ? `${dateText(todayMonday)}/${dateText(shown.week)}` : null;
  const showToday = useRef(_showToday);
  showToday.current = _showToday;
  useEffect(() => {
    if (staleKey === null) return;
    void runScreenAction(context, () => showToday.current(), HOME_ACTION_FAILED);
  }, [staleKey, context]);

  const tab = shown.tab;
  const dayShown = tab === TODAY_TAB ? today : shown.day;
  const weekTasks = controller?.weekTasks ?? [];
  const dayTasks = weekTasks.filter(
    (v) => v.target.kind === TaskTargetKind.day && v.target.date?.equals(dayShown) === true,
  );
  const weekTargetTasks = weekTasks.filter((v) => v.target.kind === TaskTargetKind.week);
  const listed = tab === LIST_TAB ? (controller?.tasks ?? []) : dayTasks;
  const dayKey = dateText(dayShown);
  const sharedRows =
    board !== null && (tab === TODAY_TAB || tab === WEEK_TAB)
      ? board.occurrences.filter((row) => rowText(row, 'date') === dayKey)
      : [];

  const menuEntries: MenuEntry[] = [];
  if (friends !== undefined) {
    const pages = friends;
    menuEntries.push({
      label: 'Друзья',
      action: () => void openFriendsPage(navigator, pages).catch(() => {}),
    });
  }
  if (onOpenSharedTasks !== undefined) {
    menuEntries.push({ label: 'Совместные дела', action: onOpenSharedTasks });
  }
  if (onOpenSharedActivities !== undefined) {
    menuEntries.push({ label: 'Совместные активности', action: onOpenSharedActivities });
  }
  if (workoutController !== null && sessionController !== null) {
    const workouts = workoutController;
    const sessions = sessionController;
    const openHistory = onOpenWorkoutHistory ?? (() => {});
    menuEntries.push({
      label: 'Тренировки',
      action: () =>
        void navigator.push<void>((pop) => (
          <WorkoutLibraryScreen
            onOpenHistory={openHistory}
            sessionController={sessions}
            workoutController={workouts}
            sync={workoutSync}
            onBack={() => pop()}
          />
        )),
    });
  }
  if (syncIssues !== null) {
    const issues = syncIssues;
    menuEntries.push({
      label: 'Требуют внимания',
      action: () =>
        void openSyncIssues(navigator, {
          loadIssues: (page) => issues.loadIssues(page),
          onChoose: (issue, index) => issues.onChoose(issue, index),
          canChoose: (issue, index) => issues.canChoose(issue, index),
          loadPreserved: () => issues.loadPreserved(),
          onPreserve: (issue) => issues.onPreserve(issue),
          onAction: (issue, action) => issues.onAction(issue, action),
          source: issues,
        }),
    });
  }
  if (onAccount !== undefined) {
    menuEntries.push({ label: 'Аккаунт', action: () => runAction(onAccount) });
  }
  if (statistics !== undefined) {
    const page = statistics;
    menuEntries.push({
      label: 'Статистика',
      action: () => void openStatistics(navigator, page, () => context.clock.now()),
    });
  }

  let body: ReactNode;
  if (tab === ACTIVITIES_TAB) {
    body =
      recurringController === null ? null : (
        <Box sx={{ p: 2 }}>
          <MobileRecurringSection
            recurringController={recurringController}
            workoutController={workoutController}
            sessionController={sessionController}
            week={shown.week}
            navigator={navigator}
          />
        </Box>
      );
  } else if (tab === GOALS_TAB) {
    body =
      goalController === null ? null : (
        <MobileGoalSection controller={goalController} week={shown.week} pages={navigator} />
      );
  } else {
    const empty =
      board !== null && tab !== LIST_TAB && (board.busy || board.error !== null)
        ? NO_PERSONAL_TASKS
        : NO_TASKS;
    body = (
      <List aria-label="Задачи">
        {tab === WEEK_TAB ? (
          <>
            <ListSubheader disableSticky>Задачи недели</ListSubheader>
            {weekTargetTasks.map((view) => (
              <TaskTile
                key={tileKey(view)}
                view={view}
                onOpen={openTile}
                onComplete={completeTile}
              />
            ))}
            <ListSubheader disableSticky>Задачи дня</ListSubheader>
          </>
        ) : null}
        {sharedRows.map((row) => (
          <SharedRowLine
            key={`shared-occurrence-${String(row.get('id'))}`}
            row={row}
            onTap={() => onOpenSharedOccurrence?.(row)}
          />
        ))}
        {listed.map((view) => (
          <TaskTile key={tileKey(view)} view={view} onOpen={openTile} onComplete={completeTile} />
        ))}
        {sharedRows.length + listed.length === 0 ? (
          <ListItem>
            <ListItemText primary={empty} />
          </ListItem>
        ) : null}
      </List>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={columnToolbarSx}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {TABS[tab]!.title}
          </Typography>
          {sessionController === null ? null : (
            <WorkoutResumeButton sessionController={sessionController} />
          )}
          <UpdateButton />
          <Tooltip title={MENU_LABEL}>
            <IconButton
              color="inherit"
              aria-label={MENU_LABEL}
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
          >
            {menuEntries.map((entry) => (
              <MenuItem
                key={entry.label}
                onClick={() => {
                  setMenuAnchor(null);
                  entry.action();
                }}
              >
                {entry.label}
              </MenuItem>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          ...pageColumnSx,
          flexGrow: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {tab === LIST_TAB ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2 }}>
            <TextField
              label="Новая задача"
              fullWidth
              value={newTask}
              onChange={(event) => {
                newTaskText.current = event.target.value;
                setNewTask(event.target.value);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  void _add();
                }
              }}
              slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
            />
            <Tooltip title={ADD_LABEL}>
              <span>
                <IconButton
                  aria-label={ADD_LABEL}
                  disabled={adding.busy}
                  onClick={() => void _add()}
                >
                  <AddIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        ) : null}
        {tab === WEEK_TAB ? (
          <WeekBar
            week={shown.week}
            day={shown.day}
            onShift={(delta) => void _run(() => _shiftWeek(delta))}
            onDay={(day) => setShown((s) => ({ ...s, day }))}
          />
        ) : null}
        {board !== null && (tab === TODAY_TAB || tab === WEEK_TAB) ? (
          <SharedBoardStatus controller={board} />
        ) : null}
        <Box sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      </Box>
      <BottomNavigation
        component="nav"
        sx={{ flexShrink: 0 }}
        aria-label="Разделы"
        showLabels
        value={tab}
        onChange={(_event, value: number) => _select(value)}
      >
        {TABS.map((t, index) => (
          <BottomNavigationAction
            key={t.label}
            label={t.label}
            icon={t.icon}
            sx={tabSx}
            aria-current={index === tab ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** A task can be listed twice in a week (a missed day and a new one): tell its lines apart. */
function tileKey(view: TaskView): string {
  return `${view.id}/${view.assignmentId ?? 'list'}`;
}

function WeekBar({
  week,
  day,
  onShift,
  onDay,
}: {
  week: Temporal.PlainDate;
  day: Temporal.PlainDate;
  onShift: (delta: number) => void;
  onDay: (day: Temporal.PlainDate) => void;
}): ReactNode {
  const days = Array.from({ length: 7 }, (_, i) => week.add({ days: i }));
  const strip = useRef<HTMLDivElement>(null);
  const dayKey = dateText(day);
  // On a phone the strip is wider than the screen: the chosen day must not sit beyond its edge.
  useEffect(() => {
    const chip = strip.current?.querySelector<HTMLElement>(`[data-day="${dayKey}"]`);
    if (strip.current && chip) revealInStrip(strip.current, chip);
  }, [dayKey]);
  return (
    <Box sx={{ px: 1, pt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tooltip title="Предыдущая неделя">
          <IconButton aria-label="Предыдущая неделя" onClick={() => onShift(-1)}>
            <ChevronLeftIcon />
          </IconButton>
        </Tooltip>
        <Typography
          sx={{ flexGrow: 1, textAlign: 'center' }}
        >{`Неделя с ${_date(week)}`}</Typography>
        <Tooltip title="Следующая неделя">
          <IconButton aria-label="Следующая неделя" onClick={() => onShift(1)}>
            <ChevronRightIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        ref={strip}
        role="group"
        aria-label="Дни недели"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1 }}
      >
        {days.map((d) => {
          const selected = d.equals(day);
          return (
            <Chip
              key={dateText(d)}
              data-day={dateText(d)}
              label={_date(d)}
              clickable
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => onDay(d)}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/** Scrolls `strip` sideways, and nothing else, just enough that `chip` lies inside it. */
function revealInStrip(strip: HTMLElement, chip: HTMLElement): void {
  const box = strip.getBoundingClientRect();
  const item = chip.getBoundingClientRect();
  if (item.left < box.left) strip.scrollLeft -= box.left - item.left;
  else if (item.right > box.right) strip.scrollLeft += item.right - box.right;
}

function sameTarget(a: TaskView['target'], b: TaskView['target']): boolean {
  return a.kind === b.kind && (a.date === null ? b.date === null : b.date?.equals(a.date) === true);
}

/** Every field counts: the details page opens with the view the tile holds. */
function sameView(a: TaskView, b: TaskView): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.title === b.title &&
      a.note === b.note &&
      a.place === b.place &&
      a.time === b.time &&
      a.assignmentResult === b.assignmentResult &&
      a.assignmentId === b.assignmentId &&
      a.actionable === b.actionable &&
      sameTarget(a.target, b.target))
  );
}

interface TileProps {
  readonly view: TaskView;
  readonly onOpen: (view: TaskView) => void;
  readonly onComplete: (view: TaskView) => void;
}

/** `_tile`: the title, then the time, or the closed result; the complete button when it can. */
const TaskTile = memo(
  function TaskTile({ view, onOpen, onComplete }: TileProps): ReactNode {
    const result = view.assignmentResult;
    let secondary: string | null = null;
    if (view.time !== null) secondary = view.time;
    else if (result === 'completed') secondary = 'Выполнена';
    else if (result !== null && result !== 'active') secondary = 'Не выполнена';
    const completable = view.actionable && view.target.kind !== TaskTargetKind.list;
    return (
      <ListItem
        disablePadding
        secondaryAction={
          completable ? (
            <Tooltip title={COMPLETE_LABEL}>
              <IconButton edge="end" aria-label={COMPLETE_LABEL} onClick={() => onComplete(view)}>
                <CheckIcon />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      >
        <ListItemButton onClick={() => onOpen(view)}>
          <ListItemText primary={view.title} secondary={secondary} />
        </ListItemButton>
      </ListItem>
    );
  },
  (a: TileProps, b: TileProps) =>
    a.onOpen === b.onOpen && a.onComplete === b.onComplete && sameView(a.view, b.view),
);

function SharedRowLine({ row, onTap }: { row: SharedWeekRow; onTap: () => void }): ReactNode {
  const secondary = `${rowText(row, 'time') ?? NO_TIME} · ${rowText(row, 'place') ?? ''}`;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap}>
        <ListItemIcon>
          <PeopleIcon />
        </ListItemIcon>
        <ListItemText primary={rowText(row, 'title') ?? ''} secondary={secondary} />
      </ListItemButton>
    </ListItem>
  );
}
