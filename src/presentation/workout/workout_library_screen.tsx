// The workout library page "Тренировки": exercises, warm-ups and programs in three tabs, read
// from the workout controller on every render; every change goes through the controller.
import ArchiveIcon from '@mui/icons-material/Archive';
import HistoryIcon from '@mui/icons-material/History';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareIcon from '@mui/icons-material/Share';
import TimerIcon from '@mui/icons-material/Timer';
import UnarchiveIcon from '@mui/icons-material/Unarchive';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { WorkoutSessionUiController } from '../../contracts/workout/workout_session_ui_contract.js';
import type { WorkoutSyncUiController } from '../../contracts/workout/workout_sync_ui_contract.js';
import type { WorkoutUiController } from '../../contracts/workout/workout_ui_contract.js';
import { FormatError, StateError } from '../../core/errors.js';
import type { Exercise, Workout, WorkoutKind } from '../../domain/workout/workout_library.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import { PageScaffold } from '../ui_kit/page_scaffold.js';
import { type ScreenContext, useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { type WorkoutLibraryRoutes, workoutLibraryRoutes } from './workout_library_routes.js';
import { shareWorkout, shareWorkoutVersion, WorkoutOnlineMenu } from './workout_online_menu.js';
import { WorkoutSkippedRows } from './workout_skipped_rows.js';

export const LIBRARY_TITLE = 'Тренировки';
export const ALL_CATEGORIES = 'Все категории';
/**
 * Begins with a space because it is appended to the name directly: "Ноги" becomes "Ноги — копия".
 */
export const COPY_SUFFIX = ' — копия';
const TAB_LABELS = ['Упражнения', 'Разминки', 'Программы'] as const;
/**
 * Matched to TAB_LABELS by index, so the two lists must be reordered together. Null stands for the
 * exercises tab, which has no workout kind.
 */
const TAB_KINDS: readonly (WorkoutKind | null)[] = [null, 'warmup', 'program'];

/** A failure of a library action as its snack bar says it. */
export function _error(context: ScreenContext, error: unknown): void {
  // The action may finish after the page is gone; its failure is then dropped, as there is no page
  // left to show it on.
  if (!context.mounted) return;
  // The two application errors carry a message that is shown alone. Other values go through
  // String, which for an ordinary Error puts the class name in front, as in "TypeError: …".
  const text =
    error instanceof FormatError || error instanceof StateError ? error.message : String(error);
  context.showSnackBar(text);
}

/** The shown exercises: archive state, case-folded name search as typed, and category. */
export function _shownExercises(
  exercises: readonly Exercise[],
  query: string,
  category: string,
  archived: boolean,
): readonly Exercise[] {
  // Both sides are lowered, so "жим" finds "Жим лёжа". The match may be anywhere in the name, and
  // an empty query matches every name. Spaces are not trimmed.
  const needle = query.toLowerCase();
  // The archive flag must be equal, so the list shows either active or archived exercises and
  // never a mix. An empty category switches that filter off.
  return exercises.filter(
    (e) =>
      e.archived === archived &&
      e.name.toLowerCase().includes(needle) &&
      (category === '' || e.category === category),
  );
}

/** The distinct categories, archived exercises' included, by character codes. */
export function _categories(exercises: readonly Exercise[]): readonly string[] {
  // Plain comparison keeps the order the same whatever the browser's language. It is not
  // alphabetical in every case: capitals come before small letters, and "Ё" comes before "А".
  return [...new Set(exercises.map((e) => e.category))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
}

/**
 * The root font size relative to 16 px: 20 px gives 1.25. A size that does not parse, or is zero
 * or negative, counts as 1, so the tab calculation never works with NaN.
 */
function textScale(): number {
  const size = Number.parseFloat(window.getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Whether the tab bar must scroll: 21 × the scaled 14-px font exceeds the window width. */
function tabsScroll(): boolean {
  // At scale 1 the limit is 21 × 14 = 294, so a 320-px window keeps fixed tabs. At scale 1.25 it
  // is 367.5, and a 360-px window scrolls.
  return 21 * 14 * textScale() > window.innerWidth;
}

function useScrollingTabs(): boolean {
  // The function itself is passed, not its result, so the initial measurement runs for the first
  // render and not on each later one.
  const [scrolls, setScrolls] = useState(tabsScroll);
  // Measures again on every window resize. The cleanup must remove the same `update` function that
  // was added, or listeners would pile up with each mount.
  useEffect(() => {
    const update = (): void => setScrolls(tabsScroll());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return scrolls;
}

export interface WorkoutLibraryScreenProps {
  readonly onOpenHistory: () => void;
  readonly sessionController: WorkoutSessionUiController;
  readonly workoutController: WorkoutUiController;
  /** The pages it opens; by default on the app view's page stack. */
  readonly routes?: WorkoutLibraryRoutes;
  readonly onBack: () => void;
  /** The workout records' synchronisation of a connected profile; absent offline. */
  readonly sync?: WorkoutSyncUiController | null;
}

/**
 * The tab, search, category and archive choices live here and not in the tab components, because
 * switching tabs unmounts the one left behind. The archive choice is shared by all three tabs,
 * while search and category apply to exercises alone. Library data is not copied into state.
 */
export function WorkoutLibraryScreen({
  onOpenHistory,
  sessionController,
  workoutController,
  routes: givenRoutes,
  onBack,
  sync = null,
}: WorkoutLibraryScreenProps): ReactNode {
  const navigator = useAppNavigator();
  // Routes passed in take precedence, so a navigator is required only without them; lacking both,
  // rendering throws. The memo keeps one routes object until either input changes.
  const routes = useMemo(() => {
    if (givenRoutes !== undefined) return givenRoutes;
    if (navigator === null) throw new StateError('The workout library needs a page navigator.');
    return workoutLibraryRoutes(navigator);
  }, [givenRoutes, navigator]);
  // Both controllers feed this page: the lists and the synchronisation text come from the first,
  // the button that returns to a session from the second.
  useListenable(workoutController);
  useListenable(sessionController);
  const context = useScreenContext();
  const [tab, setTab] = useState(0);
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState('');
  const [archived, setArchived] = useState(false);
  const scrolls = useScrollingTabs();
  // Gates the share actions in the tabs. The online menu in the header additionally needs `sync`.
  const online = workoutController.online;

  // The return button appears for a readable unfinished session and also for one flagged
  // unreadable, so that a session which yields no summary can still be reached. It passes no
  // version id, which asks the route for the unfinished session rather than a new one.
  const actions = (
    <>
      {online && sync !== null ? (
        <WorkoutOnlineMenu controller={workoutController} sync={sync} />
      ) : null}
      <Tooltip title="История тренировок">
        <IconButton color="inherit" aria-label="История тренировок" onClick={onOpenHistory}>
          <HistoryIcon />
        </IconButton>
      </Tooltip>
      {sessionController.activeSummary === null && !sessionController.activeUnreadable ? null : (
        <Tooltip title="Вернуться к тренировке">
          <IconButton
            color="inherit"
            aria-label="Вернуться к тренировке"
            onClick={() => void routes.openWorkoutSession(context, sessionController)}
          >
            <PlayArrowIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Настройки отдыха">
        <IconButton
          color="inherit"
          aria-label="Настройки отдыха"
          onClick={() => routes.showWorkoutRestSettings(context, sessionController)}
        >
          <TimerIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  // Built once and handed to whichever tab is shown; since its state is held above, both kinds of
  // tab show the same position.
  const archiveSwitch = (
    <FormControlLabel
      control={<Switch checked={archived} onChange={(_e, value) => setArchived(value)} />}
      label="Архив"
    />
  );
  // The status role lets screen readers announce a changed text without moving the focus. It
  // stands above the content of every tab.
  const status = (
    <Typography variant="caption" component="p" sx={{ textAlign: 'center' }} role="status">
      {workoutController.syncStatus}
    </Typography>
  );
  // An index outside the list would fall back to null and so to the exercises tab.
  const kind = TAB_KINDS[tab] ?? null;

  // The `key` on WorkoutTab makes React mount a fresh one when going from warm-ups to programs, so
  // no local state, such as an open menu, passes from one kind to the other. `data-scrolls`
  // exposes the layout choice in the DOM.
  return (
    <PageScaffold title={LIBRARY_TITLE} onBack={onBack} actions={actions}>
      <Tabs
        value={tab}
        onChange={(_e, value: number) => setTab(value)}
        variant={scrolls ? 'scrollable' : 'fullWidth'}
        scrollButtons={scrolls ? 'auto' : false}
        data-scrolls={scrolls ? 'true' : 'false'}
      >
        {TAB_LABELS.map((label) => (
          <Tab key={label} label={label} />
        ))}
      </Tabs>
      <Box role="tabpanel" aria-label={TAB_LABELS[tab]} sx={{ pt: 1 }}>
        {status}
        <WorkoutSkippedRows
          messages={[workoutController.statusMessage, sessionController.statusMessage]}
        />
        {kind === null ? (
          <ExerciseTab
            controller={workoutController}
            routes={routes}
            query={query}
            onQuery={setQuery}
            category={category}
            onCategory={setCategory}
            archived={archived}
            archiveSwitch={archiveSwitch}
            online={online}
          />
        ) : (
          <WorkoutTab
            key={kind}
            kind={kind}
            controller={workoutController}
            sessions={sessionController}
            routes={routes}
            archived={archived}
            archiveSwitch={archiveSwitch}
            online={online}
          />
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * Keeps no filter of its own: the values and their setters come from the page, so they are still
 * there after a visit to another tab.
 */
function ExerciseTab({
  controller,
  routes,
  query,
  onQuery,
  category,
  onCategory,
  archived,
  archiveSwitch,
  online,
}: {
  controller: WorkoutUiController;
  routes: WorkoutLibraryRoutes;
  query: string;
  onQuery: (query: string) => void;
  category: string;
  onCategory: (category: string) => void;
  archived: boolean;
  archiveSwitch: ReactNode;
  online: boolean;
}): ReactNode {
  const context = useScreenContext();
  // Archived exercises are always requested, because the category list is built from all of them;
  // the archive filter is applied afterwards.
  const all = controller.exercises({ includeArchived: true });
  const categories = _categories(all);
  // A chosen category can disappear once no exercise uses it. The filter then falls back to all
  // categories instead of showing an empty list with a value the menu lacks. The page's own choice
  // is not cleared, so it applies again if the category returns.
  const effective = categories.includes(category) ? category : '';
  const shown = _shownExercises(all, query, effective, archived);
  // `displayEmpty` shows the text for all categories when the value is empty, so the label is kept
  // shrunk, or it would lie over that text. The form control is keyed by the effective category
  // and is therefore mounted anew whenever that changes.
  return (
    <Box>
      <Button onClick={() => routes.openExerciseEditor(controller, null)}>Новое упражнение</Button>
      <TextField
        fullWidth
        margin="dense"
        label="Поиск по названию"
        value={query}
        onChange={(event) => onQuery(event.target.value)}
      />
      <FormControl fullWidth margin="dense" key={`exercise-category-${effective}`}>
        <InputLabel id="exercise-category-label" shrink>
          Категория
        </InputLabel>
        <Select
          labelId="exercise-category-label"
          label="Категория"
          displayEmpty
          value={effective}
          onChange={(event) => onCategory(event.target.value ?? '')}
          renderValue={(value) => (
            <Box
              component="span"
              sx={{
                display: 'block',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {value === '' ? ALL_CATEGORIES : value}
            </Box>
          )}
        >
          <MenuItem value="">{ALL_CATEGORIES}</MenuItem>
          {categories.map((c) => (
            <MenuItem key={c} value={c}>
              {c}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      {archiveSwitch}
      {shown.length === 0 ? <Typography sx={{ py: 1 }}>Нет упражнений</Typography> : null}
      <List aria-label="Упражнения">
        {shown.map((exercise) => (
          <ListItem
            key={exercise.id}
            disablePadding
            secondaryAction={
              <>
                {online ? (
                  <Tooltip title="Поделиться упражнением">
                    <IconButton
                      aria-label="Поделиться упражнением"
                      onClick={() => {
                        // A click handler's promise is awaited by nobody, so the failure is caught
                        // here; otherwise it would become an unhandled rejection and the user
                        // would see nothing.
                        shareWorkout(context, controller, exercise.id, 'exercise').catch(
                          (error: unknown) => _error(context, error),
                        );
                      }}
                    >
                      <ShareIcon />
                    </IconButton>
                  </Tooltip>
                ) : null}
                <Tooltip title={exercise.archived ? 'Восстановить' : 'Архивировать'}>
                  <IconButton
                    aria-label={exercise.archived ? 'Восстановить' : 'Архивировать'}
                    onClick={() => {
                      // One button serves both directions by passing the opposite of the current
                      // flag. Nothing is changed locally: the exercise moves out of the list when
                      // the controller's data is next read.
                      controller
                        .archiveExercise(exercise.id, !exercise.archived)
                        .catch((error: unknown) => _error(context, error));
                    }}
                  >
                    {exercise.archived ? <UnarchiveIcon /> : <ArchiveIcon />}
                  </IconButton>
                </Tooltip>
              </>
            }
          >
            <ListItemButton onClick={() => routes.openExerciseEditor(controller, exercise)}>
              <ListItemText
                primary={exercise.name}
                secondary={`${exercise.category} · ${exercise.loadType}`}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * Serves warm-ups and programs alike; `kind` selects the drafts and the wording, and is passed on
 * to the editor and the tiles.
 */
function WorkoutTab({
  kind,
  controller,
  sessions,
  routes,
  archived,
  archiveSwitch,
  online,
}: {
  kind: WorkoutKind;
  controller: WorkoutUiController;
  sessions: WorkoutSessionUiController;
  routes: WorkoutLibraryRoutes;
  archived: boolean;
  archiveSwitch: ReactNode;
  online: boolean;
}): ReactNode {
  // Both states are requested and one is kept, so the same switch shows either the active drafts
  // or the archived ones.
  const drafts = controller
    .workouts(kind, { includeArchived: true })
    .filter((w) => w.archived === archived);
  return (
    <Box>
      <Button onClick={() => routes.openWorkoutEditor(controller, kind, null)}>
        {`Создать ${kind === 'program' ? 'программу' : 'разминку'}`}
      </Button>
      <Box>{archiveSwitch}</Box>
      {drafts.length === 0 ? <Typography sx={{ py: 1 }}>Список пуст</Typography> : null}
      <List aria-label={kind === 'program' ? 'Программы' : 'Разминки'}>
        {drafts.map((draft) => (
          <DraftTile
            key={draft.id}
            kind={kind}
            draft={draft}
            controller={controller}
            sessions={sessions}
            routes={routes}
            online={online}
          />
        ))}
      </List>
    </Box>
  );
}

/**
 * One row for a draft: tapping it opens the editor, and everything else is in its menu. The
 * entries built below and the switch in `choose` share the same value strings, so a new entry
 * needs a case there too.
 */
function DraftTile({
  kind,
  draft,
  controller,
  sessions,
  routes,
  online,
}: {
  kind: WorkoutKind;
  draft: Workout;
  controller: WorkoutUiController;
  sessions: WorkoutSessionUiController;
  routes: WorkoutLibraryRoutes;
  online: boolean;
}): ReactNode {
  const context = useScreenContext();
  // Serves as the open flag as well as the position: null means closed, an element means the menu
  // is open beside it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const versions = controller.versions(draft.id);
  // The order of the pushes is the order in the menu. An online program with a published version
  // gets share, start, versions, copy and archive; an offline warm-up gets just the last three.
  const entries: [value: string, label: string][] = [];
  if (online) entries.push(['share', 'Поделиться']);
  // A session is opened from a published version and not from the draft, so a program without
  // versions cannot be started, and warm-ups never offer it.
  if (kind === 'program' && versions.length > 0) entries.push(['start', 'Начать тренировку']);
  entries.push(['versions', 'История версий'], ['copy', 'Создать копию']);
  entries.push(['archive', draft.archived ? 'Восстановить' : 'Архивировать']);

  const choose = async (value: string): Promise<void> => {
    // Closes the menu before any waiting, so it does not stay open over a slow action.
    setAnchor(null);
    try {
      switch (value) {
        case 'start': {
          // Read again at the moment of choice instead of reusing the list from the render. If
          // there is no version by now, nothing happens.
          const first = controller.versions(draft.id)[0];
          if (first !== undefined) {
            // Not awaited, because this route reports its own failures; the catch below would not
            // see them.
            void routes.openWorkoutSession(context, sessions, { versionId: first.id });
          }
          return;
        }
        case 'archive':
          // The await matters: without it a rejection would bypass the catch below and no message
          // would appear.
          await controller.archiveWorkout(draft.id, !draft.archived);
          return;
        case 'copy': {
          // The copy is made first and the editor then opens on the draft that comes back, not on
          // the original. If copying fails, no editor opens and the error is shown.
          const copy = await controller.duplicateWorkout(draft.id, `${draft.name}${COPY_SUFFIX}`);
          routes.openWorkoutEditor(controller, kind, copy);
          return;
        }
        case 'versions':
          routes.openVersions(controller, draft);
          return;
        case 'share':
          await shareWorkoutVersion(context, controller, draft);
          return;
        default:
          return;
      }
    } catch (error) {
      _error(context, error);
    }
  };

  // Two published versions and the description "Ноги" give a first line ending in "2" and a second
  // line "Ноги". An empty description adds no line break, so no blank line appears.
  const secondary =
    `Черновик · опубликовано версий: ${versions.length}` +
    (draft.description === '' ? '' : `\n${draft.description}`);
  // Contains the draft's id, so each tile's button refers to its own menu. The button names it
  // only while the menu is open.
  const menuId = `workout-menu-${draft.id}`;
  // The menu button is a secondary action beside the row's own button and not inside it, so
  // opening the menu does not also open the editor. `pre-line` keeps the line breaks of the
  // description.
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <>
          <IconButton
            aria-label={`Действия: ${draft.name}`}
            aria-haspopup="menu"
            aria-controls={anchor === null ? undefined : menuId}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu
            id={menuId}
            anchorEl={anchor}
            open={anchor !== null}
            onClose={() => setAnchor(null)}
          >
            {entries.map(([value, label]) => (
              <MenuItem key={value} onClick={() => void choose(value)}>
                {label}
              </MenuItem>
            ))}
          </Menu>
        </>
      }
    >
      <ListItemButton onClick={() => routes.openWorkoutEditor(controller, kind, draft)}>
        <ListItemText
          primary={draft.name}
          secondary={secondary}
          slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}
