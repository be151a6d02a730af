// The page on which the user edits the draft of a program or a warm-up: its texts, a program's
// warm-up versions, and its exercises with planned sets. Everything typed lives here until a
// save; storing, the rules of drafts and publication belong to the controller.
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useReducer, useRef, useState } from 'react';
import type { WorkoutUiController } from '../../contracts/workout/workout_ui_contract.js';
import { trim } from '../../core/text.js';
import {
  type Exercise,
  Workout,
  WorkoutItem,
  type WorkoutKind,
  type WorkoutVersion,
} from '../../domain/workout/workout_library.js';
import { IconTool } from '../ui_kit/form_parts.js';
import { type PageNavigator, PageScaffold } from '../ui_kit/page_scaffold.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { identityKey, useListenable } from '../ui_kit/use_listenable.js';
import { _error, _required } from './workout_exercise_editor.js';
import {
  openVersionsScreen,
  plannedValueText,
  versionLabel,
  WARMUP_UNAVAILABLE_TEXT,
} from './workout_versions.js';

/**
 * The texts are exported constants; in this file BAD_VALUE_TEXT comes from setValueError, while
 * the "first save" and "added twice" texts go to _error as plain strings, which shows a string
 * unchanged.
 */
export const SAVE_FIRST_TEXT = 'Сначала сохраните черновик';
export const WARMUP_TWICE_TEXT = 'Эта версия разминки уже добавлена';
export const BAD_VALUE_TEXT = 'Введите неотрицательное число';
export const EXERCISE_UNAVAILABLE_TEXT = 'Упражнение недоступно';
/**
 * Ends with a space because the metric key follows directly, giving for example "Устаревший
 * показатель: distance".
 */
export const OUTDATED_PREFIX = 'Устаревший показатель: ';

// A real number as the user types it: sign, digits with a fraction and an exponent.
const REAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a set field's text stands for ("," read as "."), or none. */
export function readSetValue(text: string): number | null {
  // Both separators become a point before the grammar check: "1,5" gives 1.5, but "1,000.5" turns
  // into "1.000.5" and is refused. Blank text also gives null here, whereas a bare Number('')
  // would have made it 0.
  const cleaned = trim(text.replaceAll(',', '.'));
  // The grammar has been checked, so the conversion sees only a plain decimal literal.
  return REAL_NUMBER.test(cleaned) ? Number(cleaned) : null;
}

/** The saving check of a set field: none when it is blank or a finite, non-negative number. */
export function setValueError(text: string): string | null {
  // Blank means "no value planned" and must pass before the number is read, since readSetValue
  // answers null for blank and for nonsense alike.
  if (trim(text) === '') return null;
  const value = readSetValue(text);
  // The finite check is needed although the grammar has matched: "1e999" is well formed yet
  // converts to Infinity. "-5" is read as a number too and fails on the sign, while "0" passes.
  return value !== null && Number.isFinite(value) && value >= 0 ? null : BAD_VALUE_TEXT;
}

/** One item while it is edited; its sets hold only the metrics that have a value. */
export class EditableItem {
  exerciseId: string;
  /**
   * The array reference is fixed, but the editor adds and removes sets in it and changes the maps
   * in place. The identity of each map matters, because the typed texts are looked up by it.
   */
  readonly sets: Map<string, number>[];

  constructor(exerciseId: string, sets: readonly ReadonlyMap<string, number>[]) {
    this.exerciseId = exerciseId;
    // Copies the array and every map, so that typing changes the editor's own data and leaving the
    // page without saving does not alter the workout it was opened with.
    this.sets = sets.map((set) => new Map(set));
  }
}

/** Opens the editor of `workout`, or of a new draft of `kind`; settles when it is closed. */
export function openWorkoutEditor(
  navigator: PageNavigator,
  controller: WorkoutUiController,
  kind: WorkoutKind,
  workout: Workout | null,
): Promise<void> {
  // The page closes without a result, so the promise only tells the caller that editing is over,
  // not whether anything was saved.
  return navigator
    .push<void>((pop) => (
      <WorkoutEditor
        controller={controller}
        kind={kind}
        workout={workout}
        navigator={navigator}
        onClose={() => pop()}
      />
    ))
    .then(() => undefined);
}

/**
 * The mutable part of one open editor. It is changed in place, so whoever changes it must also
 * call redraw, and touch as well when the change shows inside an exercise card.
 */
interface EditorState {
  /**
   * Fixed for the life of the page, so repeated saves of a new draft, a publication and the
   * version history all mean the same workout.
   */
  readonly id: string;
  readonly items: EditableItem[];
  /**
   * Ids of published warm-up versions, not of warm-up workouts. Changes put a new array here;
   * positions matter, because an id may occur twice in a stored list.
   */
  warmups: string[];
  /** The texts of set fields as typed, by set and metric key. */
  readonly texts: WeakMap<Map<string, number>, Map<string, string>>;
  /** How often each item changed, so that a keystroke redraws one card, not all of them. */
  readonly revisions: WeakMap<EditableItem, number>;
}

/**
 * Draws the page and owns the draft. Name and description are React state, while items, warm-ups
 * and typed set texts live in one object behind a ref. Saving checks the form, builds a Workout
 * from both sources and hands it to the controller; publishing does the same first and then
 * publishes by id. Answers that arrive after an await are used on the page only while
 * context.mounted holds.
 */
export function WorkoutEditor({
  controller,
  kind,
  workout,
  navigator,
  onClose,
}: {
  controller: WorkoutUiController;
  /**
   * Decides the title, whether the warm-up section is drawn and the kind that is saved. An
   * existing workout's own kind is not consulted, so the caller has to pass the matching one.
   */
  kind: WorkoutKind;
  workout: Workout | null;
  navigator: PageNavigator;
  onClose: () => void;
}): ReactNode {
  const context = useScreenContext();
  // Over the bridge the exercise list and version names are answered after the first drawing.
  useListenable(controller);
  // React does not notice changes made inside the ref's object, so each handler that makes one
  // calls this counter to get a new drawing.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<EditorState | null>(null);
  // Filled on the first drawing only. Building it again later would drop the edits and give a new
  // draft another id, so that the next save would store a second workout.
  state.current ??= {
    id: workout?.id ?? crypto.randomUUID(),
    items: (workout?.items ?? []).map((item) => new EditableItem(item.exerciseId, item.sets)),
    warmups: [...(workout?.warmupVersionIds ?? [])],
    texts: new WeakMap(),
    revisions: new WeakMap(),
  };
  const s = state.current;
  const [name, setName] = useState(workout?.name ?? '');
  const [description, setDescription] = useState(workout?.description ?? '');
  // Turned on by the first attempt to save and not turned off again; until then an untouched form
  // shows no errors.
  const [validated, setValidated] = useState(false);
  // Tells that the controller has accepted a save from this page. It is a ref because nothing
  // drawn depends on it and handlers need its current value.
  const saved = useRef(false);

  // Rebuilt at each drawing, so changes announced by the controller get through. Archived
  // exercises are included, so an item that refers to one still has its name and metric fields,
  // although the picker asks for the list without that option.
  const index = new Map<string, Exercise>();
  for (const exercise of controller.exercises({ includeArchived: true })) {
    index.set(exercise.id, exercise);
  }

  // Typed text wins over the stored number, or typing would fight the user: after "1," the value
  // is already 1, and formatting that number again could drop the separator before the next digit.
  // The number is formatted only for fields not typed in yet.
  function fieldText(set: Map<string, number>, key: string): string {
    const typed = s.texts.get(set)?.get(key);
    if (typed !== undefined) return typed;
    const value = set.get(key);
    return value === undefined ? '' : plannedValueText(value);
  }

  // Keeps the text and the number in step on every keystroke. Text that is not a number removes
  // the value but stays visible: going from "12" to "12x" deletes 12 from the set, and formValid
  // later finds "12x" through the text.
  function typeField(set: Map<string, number>, key: string, text: string): void {
    let texts = s.texts.get(set);
    if (texts === undefined) {
      texts = new Map();
      s.texts.set(set, texts);
    }
    texts.set(key, text);
    const value = readSetValue(text);
    if (value === null) set.delete(key);
    else set.set(key, value);
    redraw();
  }

  // The typed text goes together with the value; left behind, it would still be what fieldText
  // answers for this key.
  function removeValue(set: Map<string, number>, key: string): void {
    set.delete(key);
    s.texts.get(set)?.delete(key);
    redraw();
  }

  // Trims only the copy being saved, so the text in the fields stays as typed. The archived mark
  // is carried over from the opened workout, and a new draft starts without it.
  function draft(): Workout {
    return new Workout({
      id: s.id,
      name: trim(name),
      description: trim(description),
      kind,
      items: s.items.map((item) => new WorkoutItem(item.exerciseId, item.sets)),
      warmupVersionIds: [...s.warmups],
      archived: workout?.archived ?? false,
    });
  }

  // Checks the texts of the fields rather than the maps, because an unreadable entry has no number
  // in its map and would otherwise pass as blank.
  function formValid(): boolean {
    if (_required(name) !== null) return false;
    for (const item of s.items) {
      const exercise = index.get(item.exerciseId);
      // Without its exercise an item shows no metric fields, so there is no typed text here that
      // the user could correct; the item is kept as it is.
      if (exercise === undefined) continue;
      for (const set of item.sets) {
        for (const metric of exercise.metrics) {
          if (setValueError(fieldText(set, metric.key)) !== null) return false;
        }
      }
    }
    return true;
  }

  // Answers true only after the controller has stored the draft. Refusals by the form and failures
  // of the controller both give false, the latter with a snack bar. The page may have closed
  // meanwhile, so callers check context.mounted even after true.
  async function save(): Promise<boolean> {
    // Comes before the check, so that a refused save also makes the field errors visible.
    setValidated(true);
    if (!formValid()) return false;
    try {
      await controller.saveWorkout(draft());
      saved.current = true;
      return true;
    } catch (error) {
      if (context.mounted) _error(context, error);
      return false;
    }
  }

  async function publish(): Promise<void> {
    // The controller gets just the id when publishing, so the current edits have to be stored
    // first; if that does not succeed, nothing is published.
    if (!(await save()) || !context.mounted) return;
    try {
      const version = await controller.publish(s.id);
      if (!context.mounted) return;
      context.showSnackBar(`Опубликована версия ${version.number}`);
      redraw();
    } catch (error) {
      if (context.mounted) _error(context, error);
    }
  }

  function openVersions(): void {
    // A draft opened as new is unknown to the controller until a save from this page succeeds, so
    // there is no history to show before that. Publishing saves too and therefore also opens the
    // way.
    if (workout === null && !saved.current) {
      _error(context, SAVE_FIRST_TEXT);
      return;
    }
    void openVersionsScreen(navigator, controller, { id: s.id });
  }

  async function chooseExercise(): Promise<void> {
    const id = await context.showDialog<string>((route) => (
      <ExercisePicker
        controller={controller}
        titleId={route.titleId}
        onChoose={(chosen) => route.close(chosen)}
      />
    ));
    if (id === undefined || !context.mounted) return;
    // The new item starts with one empty set, so its metric fields are there to fill in without
    // first adding a set.
    s.items.push(new EditableItem(id, [new Map()]));
    redraw();
  }

  // Adds a version when called without an argument and otherwise replaces the one at that
  // position, so position 0 must be told apart from undefined.
  async function chooseWarmup(replacing?: number): Promise<void> {
    const id = await context.showDialog<string>((route) => (
      <WarmupPicker
        controller={controller}
        titleId={route.titleId}
        onChoose={(chosen) => route.close(chosen)}
      />
    ));
    if (id === undefined || !context.mounted) return;
    // Choosing the version already at the replaced position is not a duplicate. With [a, b] and
    // position 1, choosing b passes and changes nothing, while choosing a is refused.
    const own = replacing !== undefined && s.warmups[replacing] === id;
    if (s.warmups.includes(id) && !own) {
      _error(context, WARMUP_TWICE_TEXT);
      return;
    }
    if (replacing === undefined) s.warmups = [...s.warmups, id];
    else s.warmups = s.warmups.map((entry, i) => (i === replacing ? id : entry));
    redraw();
  }

  // Finds the item by identity at the time of the click, so a handler from an earlier drawing
  // still moves it from its present place.
  function move(item: EditableItem, by: -1 | 1): void {
    const from = s.items.indexOf(item);
    const to = from + by;
    // The check of from is needed by itself: for an item already removed indexOf gives -1, and
    // moving down would make to a valid-looking 0.
    if (from < 0 || to < 0 || to >= s.items.length) return;
    s.items.splice(from, 1);
    // After the removal, to is already the final index in both directions: in [A, B, C], moving A
    // down removes it and inserts it at 1, giving [B, A, C]; moving C up gives [A, C, B].
    s.items.splice(to, 0, item);
    redraw();
  }

  /** A card redraws only when its item changed (or its place or exercise did). */
  function touch(item: EditableItem): void {
    // Sets are changed in place, so the item stays the same object and the card's comparison could
    // not see the change without this count.
    s.revisions.set(item, (s.revisions.get(item) ?? 0) + 1);
  }

  const nameError = validated ? _required(name) : null;

  return (
    <PageScaffold
      title={kind === 'program' ? 'Программа' : 'Разминка'}
      onBack={onClose}
      actions={
        <IconTool label="История версий" onClick={openVersions}>
          <HistoryIcon />
        </IconTool>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Название"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={nameError !== null}
          helperText={nameError}
        />
        <TextField
          label="Описание"
          value={description}
          multiline
          maxRows={3}
          onChange={(e) => setDescription(e.target.value)}
        />

        {kind !== 'program' ? null : (
          <>
            <Typography variant="h6" component="h2">
              Разминки
            </Typography>
            <List disablePadding>
              {s.warmups.map((id, at) => {
                // A version the controller cannot supply gives null; its row stays in the list
                // with a substitute text, so the user can still replace or delete it.
                const version = controller.version(id);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a stored list may repeat an id
                  <Box key={`${at}:${id}`} sx={{ display: 'flex', alignItems: 'center' }}>
                    <ListItemButton onClick={() => void chooseWarmup(at)}>
                      <ListItemText
                        primary={version === null ? WARMUP_UNAVAILABLE_TEXT : versionLabel(version)}
                      />
                    </ListItemButton>
                    <IconTool
                      label="Удалить разминку"
                      onClick={() => {
                        // Removes by position, not by id, so that of two equal entries only the
                        // clicked one goes.
                        s.warmups = s.warmups.filter((_, i) => i !== at);
                        redraw();
                      }}
                    >
                      <DeleteIcon />
                    </IconTool>
                  </Box>
                );
              })}
            </List>
            <Box>
              <Button variant="outlined" onClick={() => void chooseWarmup()}>
                Добавить разминку
              </Button>
            </Box>
          </>
        )}

        <Typography variant="h6" component="h2">
          Упражнения
        </Typography>
        {s.items.map((item, at) => (
          <MemoItemCard
            key={identityKey(item)}
            item={item}
            revision={s.revisions.get(item) ?? 0}
            exercise={index.get(item.exerciseId)}
            exerciseKey={exerciseKey(index.get(item.exerciseId))}
            first={at === 0}
            last={at === s.items.length - 1}
            validated={validated}
            fieldText={fieldText}
            onType={(set, key, text) => {
              touch(item);
              typeField(set, key, text);
            }}
            onRemoveValue={(set, key) => {
              touch(item);
              removeValue(set, key);
            }}
            onMoveUp={() => move(item, -1)}
            onMoveDown={() => move(item, 1)}
            onRemove={() => {
              // Looks the place up again instead of using at. With [A, B, C, D], removing A leaves
              // C a middle card that is not redrawn, so its handler still has at = 2 although C
              // now stands at 1.
              s.items.splice(s.items.indexOf(item), 1);
              redraw();
            }}
            onChanged={() => {
              touch(item);
              redraw();
            }}
          />
        ))}
        <Box>
          <Button variant="outlined" onClick={() => void chooseExercise()}>
            Добавить упражнение
          </Button>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            onClick={() =>
              void save().then((ok) => {
                // A failed save leaves the page open with its edits. The mounted check avoids
                // closing again when the user left while the save was running.
                if (ok && context.mounted) onClose();
              })
            }
          >
            Сохранить черновик
          </Button>
          <Button variant="contained" onClick={() => void publish()}>
            Опубликовать версию
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}

interface ItemCardProps {
  item: EditableItem;
  /**
   * Read only by the comparison in MemoItemCard, not by the card itself; the same holds for
   * exerciseKey.
   */
  revision: number;
  exercise: Exercise | undefined;
  /** What the card shows of its exercise; the controller may hand out a new equal object. */
  exerciseKey: string;
  first: boolean;
  last: boolean;
  validated: boolean;
  fieldText: (set: Map<string, number>, key: string) => string;
  onType: (set: Map<string, number>, key: string, text: string) => void;
  onRemoveValue: (set: Map<string, number>, key: string) => void;
  onMoveUp: () => void;
  onMoveDown: () => void;
  onRemove: () => void;
  onChanged: () => void;
}

/**
 * Must cover whatever ItemCard draws from the exercise; a detail shown but not listed here would
 * stay outdated on screen. The empty string for a missing exercise cannot equal a real key, since
 * those are JSON arrays and begin with "[".
 */
function exerciseKey(exercise: Exercise | undefined): string {
  if (exercise === undefined) return '';
  return JSON.stringify([exercise.name, exercise.metrics.map((m) => [m.key, m.label, m.unit])]);
}

// The callbacks act on the editor's state object and on the item they are given, never on
// values of one drawing, so a card drawn earlier may keep the ones it was drawn with.
const MemoItemCard = memo(
  ItemCard,
  (a: ItemCardProps, b: ItemCardProps) =>
    a.item === b.item &&
    a.revision === b.revision &&
    a.exerciseKey === b.exerciseKey &&
    a.first === b.first &&
    a.last === b.last &&
    a.validated === b.validated,
);

/**
 * Draws one item and reports changes through its callbacks. Sets are added and removed here
 * directly on the item, after which onChanged must follow; values go through onType and
 * onRemoveValue, as their texts belong to the editor.
 */
function ItemCard({
  item,
  exercise,
  first,
  last,
  validated,
  fieldText,
  onType,
  onRemoveValue,
  onMoveUp,
  onMoveDown,
  onRemove,
  onChanged,
}: ItemCardProps): ReactNode {
  const title = exercise?.name ?? EXERCISE_UNAVAILABLE_TEXT;
  // Separates current values from outdated ones. If the exercise measures only weight and a set
  // holds weight 50 and distance 100, weight gets a field and distance a read-only row that can be
  // deleted. With no exercise the set is empty, so every stored value shows as outdated.
  const metricKeys = new Set(exercise?.metrics.map((m) => m.key) ?? []);
  return (
    <Card variant="outlined" role="group" aria-label={title} data-testid="workout-item">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="subtitle1" component="h3" sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          <IconTool label="Вверх" disabled={first} onClick={onMoveUp}>
            <ArrowUpwardIcon />
          </IconTool>
          <IconTool label="Вниз" disabled={last} onClick={onMoveDown}>
            <ArrowDownwardIcon />
          </IconTool>
          <IconTool label="Удалить упражнение" onClick={onRemove}>
            <DeleteIcon />
          </IconTool>
        </Box>
        {item.sets.map((set, number) => (
          <Box
            key={identityKey(set)}
            role="group"
            aria-label={`Подход ${number + 1}`}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography sx={{ flexGrow: 1 }}>{`Подход ${number + 1}`}</Typography>
              <IconTool
                label="Удалить подход"
                onClick={() => {
                  // The index can be trusted here because onChanged raises the revision, so the
                  // card is drawn again with new numbers after each removal.
                  item.sets.splice(number, 1);
                  onChanged();
                }}
              >
                <DeleteIcon />
              </IconTool>
            </Box>
            {(exercise?.metrics ?? []).map((metric) => {
              const text = fieldText(set, metric.key);
              const error = validated ? setValueError(text) : null;
              return (
                <TextField
                  key={`metric:${metric.key}`}
                  label={`${metric.label}, ${metric.unit}`}
                  value={text}
                  inputMode="decimal"
                  slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                  error={error !== null}
                  helperText={error}
                  onChange={(e) => onType(set, metric.key, e.target.value)}
                />
              );
            })}
            {[...set].map(([key, value]) =>
              metricKeys.has(key) ? null : (
                <Box
                  key={`outdated:${key}`}
                  sx={{ display: 'flex', alignItems: 'center' }}
                  data-testid="outdated-value"
                >
                  <ListItemText
                    primary={`${OUTDATED_PREFIX}${key}`}
                    secondary={plannedValueText(value)}
                  />
                  <IconTool
                    label={`Удалить значение ${key}`}
                    onClick={() => onRemoveValue(set, key)}
                  >
                    <DeleteIcon />
                  </IconTool>
                </Box>
              ),
            )}
          </Box>
        ))}
        <Box>
          <Button
            size="small"
            onClick={() => {
              // Each set needs a map of its own: a shared one would make two sets show and change
              // the same values and texts.
              item.sets.push(new Map());
              onChanged();
            }}
          >
            Добавить подход
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Content of the dialog behind chooseExercise. It hands back the id of the clicked exercise, and
 * the same exercise may be added to a workout more than once.
 */
function ExercisePicker({
  controller,
  titleId,
  onChoose,
}: {
  controller: WorkoutUiController;
  titleId: string;
  onChoose: (id: string) => void;
}): ReactNode {
  // The dialog listens for itself, so a list that arrives after it has opened replaces the "create
  // one first" text.
  useListenable(controller);
  const exercises = controller.exercises();
  return (
    <>
      <DialogTitle id={titleId}>Добавить упражнение</DialogTitle>
      {exercises.length === 0 ? (
        <DialogContent>
          <DialogContentText>Сначала создайте упражнение в библиотеке</DialogContentText>
        </DialogContent>
      ) : (
        <List sx={{ pt: 0, pb: 2 }}>
          {exercises.map((exercise) => (
            <ListItemButton key={exercise.id} onClick={() => onChoose(exercise.id)}>
              <ListItemText primary={exercise.name} />
            </ListItemButton>
          ))}
        </List>
      )}
    </>
  );
}

/**
 * Content of the dialog behind chooseWarmup. It offers published versions rather than warm-ups,
 * and hands back the version's id, which is what the editor's warm-up list holds.
 */
function WarmupPicker({
  controller,
  titleId,
  onChoose,
}: {
  controller: WorkoutUiController;
  titleId: string;
  onChoose: (id: string) => void;
}): ReactNode {
  useListenable(controller);
  const versions: WorkoutVersion[] = [];
  // Flattens the versions of all warm-ups into one list: two warm-ups with two versions and one
  // version give three rows. A warm-up without versions adds none, so the empty text also appears
  // when only drafts exist.
  for (const warmup of controller.workouts('warmup'))
    versions.push(...controller.versions(warmup.id));
  return (
    <>
      <DialogTitle id={titleId}>Выберите версию разминки</DialogTitle>
      {versions.length === 0 ? (
        <DialogContent>
          <DialogContentText>Сначала опубликуйте разминку</DialogContentText>
        </DialogContent>
      ) : (
        <List sx={{ pt: 0, pb: 2 }}>
          {versions.map((version) => (
            <ListItemButton key={version.id} onClick={() => onChoose(version.id)}>
              <ListItemText primary={versionLabel(version)} />
            </ListItemButton>
          ))}
        </List>
      )}
    </>
  );
}
