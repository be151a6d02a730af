// The page on which the user creates or edits a library exercise: its texts, its metrics
// (standard ones with a unit choice, and the user's own), and, once it exists, its images.
// Texts and metrics are stored only by "Сохранить"; images are stored and removed at once.
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { WorkoutUiController } from '../../contracts/workout/workout_ui_contract.js';
import { FormatError, StateError } from '../../core/errors.js';
import { trim } from '../../core/text.js';
import { Exercise, ExerciseMetric } from '../../domain/workout/workout_library.js';
import { CANCEL_LABEL } from '../ui_kit/dialogs.js';
import { IconTool } from '../ui_kit/form_parts.js';
import { type PageNavigator, PageScaffold } from '../ui_kit/page_scaffold.js';
import { type ScreenContext, useScreenContext } from '../ui_kit/screen_context.js';
import { identityKey, useListenable } from '../ui_kit/use_listenable.js';
import { WorkoutImageCache } from './workout_image_cache.js';
import { readWorkoutImageFile } from './workout_image_file.js';
import { WorkoutImagesContext, WorkoutMediaGallery } from './workout_media_gallery.js';

/**
 * Doubles as the result of _required, where any non-null answer means "refuse"; the workout editor
 * uses that check for its name as well.
 */
export const REQUIRED_TEXT = 'Заполните поле';
export const CUSTOM_METRIC_REFUSED = 'Укажите название и единицу измерения';
/**
 * Names both media types and file endings. It only narrows what the file dialog offers, so each
 * picked file still goes through readWorkoutImageFile and the controller's validation.
 */
export const IMAGE_PICKER_ACCEPT = 'image/jpeg,image/png,.jpg,.jpeg,.png';
export const IMAGE_PICKER_LABEL = 'Изображения JPEG и PNG';
export const ADD_IMAGES_LABEL = 'Добавить изображения';

/**
 * One row of the checkbox list. The unit is the one given when the metric is ticked, and it has to
 * be among units, from which the user may then choose.
 */
export interface StandardMetric {
  readonly key: string;
  readonly label: string;
  readonly unit: string;
  readonly units: readonly string[];
}

/**
 * The keys link stored metrics to these rows. After a change of key, metrics stored under the old
 * one would no longer be found here and would be listed among the user's own, without a unit
 * choice.
 */
export const STANDARD_METRICS: readonly StandardMetric[] = [
  { key: 'repetitions', label: 'Повторения', unit: 'повт.', units: ['повт.', 'раз'] },
  { key: 'weight', label: 'Вес', unit: 'кг', units: ['кг', 'г', 'фунт'] },
  { key: 'duration', label: 'Длительность', unit: 'с', units: ['с', 'сек', 'мин'] },
  { key: 'distance', label: 'Расстояние', unit: 'м', units: ['м', 'км'] },
  { key: 'rest', label: 'Время отдыха', unit: 'с', units: ['с', 'сек', 'мин'] },
  { key: 'rpe', label: 'RPE', unit: 'балл', units: ['балл'] },
  { key: 'rir', label: 'RIR', unit: 'повт.', units: ['повт.', 'раз'] },
];

/**
 * Decides how a metric is drawn: a key found here gets a unit choice, any other a row with a
 * delete button.
 */
const STANDARD_BY_KEY: ReadonlyMap<string, StandardMetric> = new Map(
  STANDARD_METRICS.map((metric) => [metric.key, metric]),
);

/** The check of a required field: an error text for none or a blank text, else none. */
export function _required(text: string | null | undefined): string | null {
  return text === null || text === undefined || trim(text) === '' ? REQUIRED_TEXT : null;
}

/** The text a library screen shows for a failure. */
export function errorText(error: unknown): string {
  // These two error types carry a message shown as it is. Others are turned into text, so an
  // Error('x') reads "Error: x", and a plain string stays unchanged, which lets callers pass a
  // ready text to _error.
  if (error instanceof FormatError || error instanceof StateError) return error.message;
  return String(error);
}

/** Shows a failure of a library screen in a snack bar. */
export function _error(context: ScreenContext, error: unknown): void {
  context.showSnackBar(errorText(error));
}

/** Opens the editor of `exercise`, or of a new exercise; settles when the page is closed. */
export function openExerciseEditor(
  navigator: PageNavigator,
  controller: WorkoutUiController,
  exercise: Exercise | null,
): Promise<void> {
  return navigator
    .push<void>((pop) => (
      <ExerciseEditor controller={controller} exercise={exercise} onClose={() => pop()} />
    ))
    .then(() => undefined);
}

/** A picked file as the image run reads it. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/**
 * Edits the texts and metrics as React state and gives them to the controller in one save, which
 * closes the page on success. Images take another path: a file input is wrapped in a promise, and
 * each picked file is read, validated and added at once. Their list is read from the controller at
 * each drawing rather than kept here.
 */
export function ExerciseEditor({
  controller,
  exercise,
  onClose,
}: {
  controller: WorkoutUiController;
  exercise: Exercise | null;
  onClose: () => void;
}): ReactNode {
  const context = useScreenContext();
  // Over the bridge the image list is answered after the first drawing and announced.
  useListenable(controller);
  const [name, setName] = useState(exercise?.name ?? '');
  const [description, setDescription] = useState(exercise?.description ?? '');
  const [category, setCategory] = useState(exercise?.category ?? '');
  const [loadType, setLoadType] = useState(exercise?.loadType ?? '');
  const [recommendations, setRecommendations] = useState(exercise?.recommendations ?? '');
  // Held as an immutable list in the order in which it is saved; each change puts a new array in
  // place, so React notices it.
  const [metrics, setMetrics] = useState<readonly ExerciseMetric[]>(() => [
    ...(exercise?.metrics ?? []),
  ]);
  const [validated, setValidated] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards addImages at once, while the busy state disables the button only with the next drawing;
  // two quick clicks could both get past the state alone.
  const busyRef = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  // The resolver of the file choice being waited for, or null. Whoever answers it clears it first,
  // so one choice is answered once.
  const pending = useRef<((files: readonly PickedFile[] | null) => void) | null>(null);

  const sharedCache = useContext(WorkoutImagesContext);
  // Memoised, because a new cache at every drawing would lose the images already held. It is used
  // only when no surrounding provider shares one.
  const ownCache = useMemo(() => new WorkoutImageCache(controller), [controller]);
  const cache = sharedCache ?? ownCache;

  // A closed picker answers "none".
  useEffect(() => {
    const element = input.current;
    // A new exercise has no image section and so no file input to listen to.
    if (element === null) return;
    const cancelled = (): void => {
      const resolve = pending.current;
      pending.current = null;
      resolve?.(null);
    };
    element.addEventListener('cancel', cancelled);
    return () => element.removeEventListener('cancel', cancelled);
  }, []);

  const nameError = validated ? _required(name) : null;
  const categoryError = validated ? _required(category) : null;
  const loadTypeError = validated ? _required(loadType) : null;

  // Opens the file dialog and settles with the files, or with null when there is nothing to add.
  // The answer comes from elsewhere: picked on a choice, the cancel listener on a closed dialog.
  function pickFiles(): Promise<readonly PickedFile[] | null> {
    const element = input.current;
    if (element === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      // A wait that was left open is answered with null before its resolver is replaced; otherwise
      // its promise would never settle.
      pending.current?.(null);
      pending.current = resolve;
      element.click();
    });
  }

  function picked(element: HTMLInputElement): void {
    // The copy has to be made before the value is cleared below, since clearing also empties the
    // input's file list.
    const files: PickedFile[] = Array.from(element.files ?? []);
    // The same file may be picked again later.
    element.value = '';
    const resolve = pending.current;
    pending.current = null;
    const chosen = files.length === 0 ? null : files;
    // Files may arrive while nobody waits for them; they are then added directly, and addImages
    // drops them if another run is still busy.
    if (resolve !== null) resolve(chosen);
    else if (chosen !== null) void addImages(chosen);
  }

  // Adds files one after another, from given or from the dialog. The busy mark covers the wait for
  // the dialog too, which is why a closed dialog must be answered: without an answer the button
  // would stay disabled.
  async function addImages(given?: readonly PickedFile[]): Promise<void> {
    if (exercise === null || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const files = given ?? (await pickFiles());
      if (!context.mounted || files === null) return;
      for (const file of files) {
        // Keeps the part after the last slash: "a/b.png" gives "b.png". Without a slash
        // lastIndexOf is -1, so the slice starts at 0 and takes the whole name.
        const fileName = file.name.slice(file.name.lastIndexOf('/') + 1);
        const bytes = await readWorkoutImageFile(file);
        if (!context.mounted) return;
        // Validation yields a handle, and the image is then added by that handle. Since each file
        // is finished before the next begins, a refusal of the second of three leaves the first
        // stored and the third untried.
        const handle = await controller.validateExerciseImage(fileName, bytes);
        if (!context.mounted) return;
        await controller.addExerciseImage(exercise.id, handle);
        if (!context.mounted) return;
      }
    } catch (error) {
      if (context.mounted) _error(context, error);
    } finally {
      // Reached on every way out, including the early returns, so a null choice or an error also
      // frees the button.
      if (context.mounted) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  }

  // Changes no list here: the gallery shows what the controller reports, and its announcement
  // brings the new drawing.
  async function removeImage(mediaId: string): Promise<void> {
    if (exercise === null) return;
    try {
      await controller.removeExerciseImage(exercise.id, mediaId);
    } catch (error) {
      if (context.mounted) _error(context, error);
    }
  }

  // Ticking first drops an entry with the same key, so a key cannot end up twice, and then appends
  // with the default unit. Order and unit are therefore not remembered: from [weight, rpe],
  // unticking and ticking weight gives [rpe, weight] with "кг" again.
  function toggle(standard: StandardMetric, ticked: boolean): void {
    setMetrics((current) =>
      ticked
        ? [
            ...current.filter((m) => m.key !== standard.key),
            new ExerciseMetric(standard.key, standard.label, standard.unit),
          ]
        : current.filter((m) => m.key !== standard.key),
    );
  }

  // Replaces the metric at its place, so unlike toggle it keeps the order. A key that is no longer
  // in the list returns the same array and changes nothing.
  function chooseUnit(key: string, unit: string): void {
    setMetrics((current) => {
      const at = current.findIndex((m) => m.key === key);
      if (at < 0) return current;
      const next = [...current];
      const metric = current[at]!;
      next[at] = new ExerciseMetric(metric.key, metric.label, unit);
      return next;
    });
  }

  async function addMetric(): Promise<void> {
    const result = await context.showDialog<{ name: string; unit: string }>((route) => (
      <CustomMetricDialog titleId={route.titleId} onClose={(r) => route.close(r)} />
    ));
    // Undefined means the dialog gave no metric, which is not an error and shows no text.
    if (result === undefined || !context.mounted) return;
    const label = trim(result.name);
    const unit = trim(result.unit);
    // Checked after trimming, so a name of spaces counts as missing. The dialog has closed by now,
    // and the refusal appears in a snack bar on the page.
    if (label === '' || unit === '') {
      _error(context, CUSTOM_METRIC_REFUSED);
      return;
    }
    // The prefix keeps the key apart from the standard ones, and the random part keeps two metrics
    // of the same name apart, so values planned for one do not appear under the other.
    const metric = new ExerciseMetric(`custom-${crypto.randomUUID()}`, label, unit);
    setMetrics((current) => [...current, metric]);
  }

  // Stores texts and metrics and closes the page only after the controller has accepted them; on a
  // failure the page stays with everything typed. Technique, recommendations and metrics may be
  // empty, as only three fields are required.
  async function save(): Promise<void> {
    setValidated(true);
    if (_required(name) !== null || _required(category) !== null || _required(loadType) !== null) {
      return;
    }
    // The host's instant in UTC: another device reads it as the same moment in its own zone.
    const now = context.clock.now().toUtc();
    try {
      // Built inside the try, so an error thrown while building is shown like one from the
      // controller. For an existing exercise the id, creation time and archived mark are carried
      // over, and only the update time is new; a new one gets the same instant for both times.
      const built = new Exercise({
        id: exercise?.id ?? crypto.randomUUID(),
        name: trim(name),
        description: trim(description),
        category: trim(category),
        loadType: trim(loadType),
        recommendations: trim(recommendations),
        metrics: [...metrics],
        archived: exercise?.archived ?? false,
        createdAt: exercise?.createdAt ?? now,
        updatedAt: now,
      });
      await controller.saveExercise(built);
      if (context.mounted) onClose();
    } catch (error) {
      if (context.mounted) _error(context, error);
    }
  }

  // Images are stored under the exercise's id, so a new exercise has none until it has been saved
  // and opened again.
  const images = exercise === null ? [] : controller.exerciseImages(exercise.id);

  return (
    <PageScaffold title={exercise === null ? 'Новое упражнение' : 'Упражнение'} onBack={onClose}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label="Название"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={nameError !== null}
          helperText={nameError}
        />
        <TextField
          label="Техника выполнения"
          value={description}
          multiline
          maxRows={4}
          onChange={(e) => setDescription(e.target.value)}
        />
        <TextField
          label="Категория"
          value={category}
          onChange={(e) => setCategory(e.target.value)}
          error={categoryError !== null}
          helperText={categoryError}
        />
        <TextField
          label="Тип нагрузки"
          value={loadType}
          onChange={(e) => setLoadType(e.target.value)}
          error={loadTypeError !== null}
          helperText={loadTypeError}
        />
        <TextField
          label="Рекомендации"
          value={recommendations}
          multiline
          maxRows={3}
          onChange={(e) => setRecommendations(e.target.value)}
        />

        {exercise === null ? null : (
          <>
            <Typography variant="h6" component="h2">
              Изображения
            </Typography>
            <WorkoutImagesContext.Provider value={cache}>
              <WorkoutMediaGallery
                images={images}
                onDelete={(image) => void removeImage(image.id)}
              />
            </WorkoutImagesContext.Provider>
            <input
              ref={input}
              type="file"
              multiple
              accept={IMAGE_PICKER_ACCEPT}
              aria-label={IMAGE_PICKER_LABEL}
              hidden
              onChange={(e) => picked(e.currentTarget)}
            />
            <Box>
              <Button variant="outlined" disabled={busy} onClick={() => void addImages()}>
                {ADD_IMAGES_LABEL}
              </Button>
            </Box>
          </>
        )}

        <Typography variant="h6" component="h2">
          Показатели
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {STANDARD_METRICS.map((standard) => (
            <FormControlLabel
              key={standard.key}
              label={`${standard.label}, ${standard.unit}`}
              control={
                <Checkbox
                  checked={metrics.some((m) => m.key === standard.key)}
                  onChange={(e) => toggle(standard, e.target.checked)}
                />
              }
            />
          ))}
        </Box>
        {metrics.map((metric) => {
          // Only standard metrics get a unit choice here; the user's own are skipped and follow in
          // the list below, so each metric appears in exactly one of the two.
          const standard = STANDARD_BY_KEY.get(metric.key);
          if (standard === undefined) return null;
          // A stored unit outside the choices still shows, so the user sees what is stored.
          const units = standard.units.includes(metric.unit)
            ? standard.units
            : [...standard.units, metric.unit];
          return (
            <TextField
              key={`unit-${metric.key}`}
              select
              label={`Единица: ${metric.label}`}
              value={metric.unit}
              onChange={(e) => chooseUnit(metric.key, e.target.value)}
            >
              {units.map((unit) => (
                <MenuItem key={unit} value={unit}>
                  {unit}
                </MenuItem>
              ))}
            </TextField>
          );
        })}
        {metrics.map((metric, index) =>
          STANDARD_BY_KEY.has(metric.key) ? null : (
            <Box key={identityKey(metric)} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ flexGrow: 1 }}>{`${metric.label}, ${metric.unit}`}</Typography>
              <IconTool
                label="Удалить показатель"
                onClick={() => setMetrics((current) => current.filter((_, i) => i !== index))}
              >
                <DeleteIcon />
              </IconTool>
            </Box>
          ),
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => void addMetric()}>
            Добавить свой показатель
          </Button>
          <Button variant="contained" onClick={() => void save()}>
            Сохранить
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * Collects a name and a unit and hands them back untrimmed and unchecked; addMetric does both, so
 * blank fields can be submitted here.
 */
function CustomMetricDialog({
  titleId,
  onClose,
}: {
  titleId: string;
  /**
   * Called without a result by the cancel button, which addMetric takes as "nothing to add".
   */
  onClose: (result?: { name: string; unit: string }) => void;
}): ReactNode {
  const [name, setName] = useState('');
  const [unit, setUnit] = useState('');
  return (
    <>
      <DialogTitle id={titleId}>Свой показатель</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            autoFocus
            label="Название показателя"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <TextField
            label="Единица измерения"
            value={unit}
            onChange={(e) => setUnit(e.target.value)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{CANCEL_LABEL}</Button>
        <Button variant="contained" onClick={() => onClose({ name, unit })}>
          Добавить
        </Button>
      </DialogActions>
    </>
  );
}
