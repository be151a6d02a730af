// The workout conflicts, recovered images and saved edits of a connected profile, with the
// actions that settle each: a version choice, a new publication number, a delivery check, a
// recovery or a replacement of a rejected image. Every build reads the lists again, a page at a
// time as the list scrolls, so each notification of the controller refreshes the screen; only
// the rows in view are drawn, and a row is drawn again only when what it shows changed.
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { WorkoutSyncException } from '../../contracts/workout/workout_sync_exception.js';
import {
  type BindingConflict,
  type RecoveredImage,
  WORKOUT_CONFLICTS_PAGE_SIZE,
  type WorkoutConflict,
  type WorkoutConflictLists,
  type WorkoutConflictRow,
  type WorkoutRecovery,
  type WorkoutRecoveryRow,
  type WorkoutSyncUiController,
} from '../../contracts/workout/workout_sync_ui_contract.js';
import {
  type WorkoutUiController,
  workoutFailureText,
} from '../../contracts/workout/workout_ui_contract.js';
import { DateTime } from '../../core/date_time.js';
import { type JsonValue, jsonEquals } from '../../core/json.js';
import { RealNumber } from '../../core/numbers.js';
import { CANCEL_LABEL, showConfirmDialog } from '../ui_kit/dialogs.js';
import { PageScaffold } from '../ui_kit/page_scaffold.js';
import { NextPage } from '../ui_kit/paged_rows.js';
import { type ScreenContext, useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { VirtualRows } from '../ui_kit/virtual_rows.js';
import { type PickedImageFile, readWorkoutImageFile } from './workout_image_file.js';
import { _message } from './workout_inbox.js';

/**
 * Some of these are fragments and not whole messages. `rejectedImage` ends in a space because one
 * of the two texts after it is appended, and `serverVersion` and `savedEdits` are prefixes for a
 * title and a time. Their trailing spaces have to stay.
 */
export const ConflictTexts = {
  title: 'Конфликты и сохранённые правки',
  none: 'Нет конфликтов',
  rejectedImage:
    'Сервер отклонил изображение. Исходный файл и исторические снимки сохранены на этом устройстве. ',
  rejectedReplaceable:
    'Можно выбрать JPEG или PNG для замены только в библиотеке. Исторические снимки и исходный файл останутся прежними.',
  rejectedHistory:
    'Публикации и связанная история с этим изображением могут ожидать синхронизации.',
  replace: 'Заменить в библиотеке',
  recover: 'Восстановить историю',
  unconfirmed:
    'Неизвестно, получил ли сервер изображение. Если запись не создана, проверка остановит повтор старой команды и откроет восстановление. Исходный файл сохранён.',
  check: 'Проверить отправку',
  bindingWaiting: 'Привязка ожидает загрузки серверной версии.',
  sessionActive:
    'Сохраните эту тренировку как завершённую или прерванную, затем повторите синхронизацию.',
  numberConflict:
    'Две публикации получили один номер. Назначьте локальной версии новый номер, чтобы сохранить обе.',
  serverVersion: 'Версия на сервере: ',
  needsReview: 'Требуется проверка спортивной записи.',
  imagePending: 'Восстановление ожидает синхронизации. Исходный файл сохранён на этом устройстве.',
  imageSynchronized:
    'Отметка о недоступном вложении синхронизирована. Исходный файл сохранён на этом устройстве.',
  imageError: 'Восстановление требует проверки. Исходный файл сохранён на этом устройстве.',
  savedEdits: 'Сохранённые правки · ',
  bindingRow: 'Привязка программы',
  sessionRow: 'Тренировочная сессия',
  restRow: 'Настройки отдыха',
  changed: 'Серверная версия изменилась. Проверьте варианты и выберите снова.',
  chooseVersion: 'Выберите версию',
  keepLocal: 'Оставить локальную',
  takeServer: 'Загрузить серверную',
  renumberTitle: 'Сохранить обе публикации',
  renumberText:
    'Этот номер уже занят другой публикацией. Локальная версия получит следующий свободный номер. Её содержимое и все ссылки сохранятся.',
  renumber: 'Назначить новый номер',
  recoverText:
    'На других устройствах изображение будет отмечено как недоступное. Исходный файл и исторические снимки останутся на этом устройстве. Передача этой публикации другим пользователям будет недоступна.',
  recoverConfirm: 'Восстановить',
  imageFiles: 'Изображения JPEG и PNG',
} as const;

/**
 * The kinds for which this device's version can be kept. Sessions and media are absent, so their
 * dialog offers the server's version or cancelling.
 */
const KEEPABLE_KINDS: ReadonlySet<string> = new Set(['exercise', 'plan', 'rest', 'binding']);

/**
 * Whether the version dialog offers keeping this device's version: only for the kinds that
 * can be sent again over the server's revision, and only against a revision conflict (any
 * other code can only take the server's version).
 */
export function offersKeepLocal(kind: string, code = 'revision_conflict'): boolean {
  // Both conditions must hold: "plan" with the default code gives true, "session" gives false, and
  // "plan" with "workout_publication_number_conflict" gives false. An undefined code takes the
  // default, so a caller that leaves it out is treated as having a revision conflict.
  return KEEPABLE_KINDS.has(kind) && code === 'revision_conflict';
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A stored time as local "YYYY-MM-DD hh:mm:ss.mmm", with microseconds only when not zero. */
export function savedAtText(savedAt: string): string {
  // Text that cannot be parsed is shown as it was stored, so a damaged time does not stop the row
  // from being drawn.
  const parsed = DateTime.tryParse(savedAt);
  if (parsed === null) return savedAt;
  const t = parsed.toLocal();
  // The three microsecond digits follow the milliseconds directly: 7 ms and 45 µs end in
  // ".007045", while 7 ms and 0 µs end in ".007".
  const micro = t.microsecond === 0 ? '' : String(t.microsecond).padStart(3, '0');
  return (
    `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)} ` +
    `${two(t.hour)}:${two(t.minute)}:${two(t.second)}.` +
    `${String(t.millisecond).padStart(3, '0')}${micro}`
  );
}

/** The generic text form of a stored value: maps as {k: v}, lists as [a, b], texts bare. */
export function genericText(value: JsonValue | undefined): string {
  // An absent value and a stored null read the same.
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  // This has to come before the last line, which treats whatever is left as a map and iterates it.
  if (value instanceof RealNumber) return value.toString();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(genericText).join(', ')}]`;
  // Only maps remain here. A map of reps to 5 and tags to a list of "a" and null reads "{reps: 5,
  // tags: [a, null]}". Texts get no quotes or escapes, so the result is for reading and cannot be
  // parsed back.
  return `{${[...value].map(([k, v]) => `${k}: ${genericText(v)}`).join(', ')}}`;
}

function rowOf(recovery: WorkoutRecovery): JsonValue | undefined {
  // Undefined when the document has no row; the callers handle that case.
  return recovery.document.get('row');
}

export function recoverySubtitle({ recovery, bindingLabel }: WorkoutRecoveryRow): string {
  const row = rowOf(recovery);
  // A binding is described by its label alone, without looking at the row's name; a null label
  // falls back to the general text.
  if (recovery.kind === 'binding') return bindingLabel ?? ConflictTexts.bindingRow;
  const name = row instanceof Map ? row.get('name') : undefined;
  if (typeof name === 'string') return name;
  // Reached when the row has no name that is a string. Every kind other than a session then gets
  // the rest settings text.
  return recovery.kind === 'session' ? ConflictTexts.sessionRow : ConflictTexts.restRow;
}

interface RecoveryChild {
  readonly key: string;
  /**
   * Null draws the text without a heading above it.
   */
  readonly title: string | null;
  readonly text: string;
}

/**
 * A session is split into one entry for each of its items; any other kind becomes a single entry
 * with its whole row as text. A session whose items are not a list gives no entries, so its row
 * opens empty.
 */
export function recoveryChildren(recovery: WorkoutRecovery): RecoveryChild[] {
  if (recovery.kind !== 'session') {
    return [{ key: 'row', title: null, text: genericText(rowOf(recovery)) }];
  }
  const items = recovery.document.get('items');
  if (!Array.isArray(items)) return [];
  return items.map((item, index) => {
    // An item that is not a map yields undefined for every key, so it still gets an entry, with
    // question marks and "null", instead of failing the whole row.
    const at = (key: string): JsonValue | undefined =>
      item instanceof Map ? item.get(key) : undefined;
    // Stored positions count from zero and are shown from one: 0 reads "1". A missing position, or
    // one that is not a plain number, reads "?".
    const position = (key: string): string => {
      const value = at(key);
      return typeof value === 'number' ? String(value + 1) : '?';
    };
    // The comment is appended only when it is a string; otherwise the entry holds the recorded
    // values alone.
    const comment = at('comment');
    return {
      key: String(index),
      title: `Упражнение ${position('exercise_position')}, подход ${position('set_position')}`,
      text: `${genericText(at('actual_json'))} ${typeof comment === 'string' ? comment : ''}`,
    };
  });
}

/** Row keys for saved edits, which have no id: kind and time, counted when they repeat. */
function recoveryKeys(recoveries: readonly WorkoutRecoveryRow[]): string[] {
  const seen = new Map<string, number>();
  return recoveries.map(({ recovery }) => {
    // Two edits of kind "plan" saved at the same time T become "plan-T-0" and "plan-T-1". The
    // count follows list order, so a key stays with its edit as long as equal ones keep their
    // order.
    const base = `${recovery.kind}-${recovery.savedAt}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return `${base}-${count}`;
  });
}

function otherSubtitle(conflict: WorkoutConflict): string {
  // These two codes come first because each needs its own instruction, even when a server title is
  // known. For the others, a null server title means there is nothing to compare with, and the
  // text asks for a check instead.
  if (conflict.code === 'workout_session_already_active') return ConflictTexts.sessionActive;
  if (conflict.code === 'workout_publication_number_conflict') return ConflictTexts.numberConflict;
  return conflict.serverTitle === null
    ? ConflictTexts.needsReview
    : `${ConflictTexts.serverVersion}${conflict.serverTitle}`;
}

/**
 * Shared by the tile, which needs all three labels, and by the dialog, which accepts a part of
 * them and fills the gaps with "unknown" texts.
 */
interface BindingLabels {
  readonly activity: string;
  readonly localVersion: string;
  readonly serverVersion: string;
}

/** The row of a binding conflict; without `onResolve` it cannot be tapped. */
export function WorkoutBindingConflictTile({
  id,
  activity,
  localVersion,
  serverVersion,
  onResolve,
}: BindingLabels & { id: string; onResolve?: (id: string) => void }): ReactNode {
  const text = (
    <ListItemText
      primary={activity}
      secondary={`На этом устройстве: ${localVersion}\nНа сервере: ${serverVersion}`}
      slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
    />
  );
  // The list button exists only with a handler, so a row that cannot be settled does not look
  // tappable.
  return onResolve === undefined ? (
    <ListItem>{text}</ListItem>
  ) : (
    <ListItemButton onClick={() => onResolve(id)}>{text}</ListItemButton>
  );
}

/** Asks which version stays: true takes the server's, false keeps this device's. */
export function WorkoutConflictResolutionDialog(
  context: ScreenContext,
  kind: string,
  binding?: Partial<BindingLabels>,
  code?: string,
): Promise<boolean | undefined> {
  // There are three outcomes, not two: true, false, and undefined when the dialog is closed
  // without an answer. Callers must compare with undefined, since a plain falsy test would treat
  // cancelling as keeping the local version.
  return context.showDialog<boolean>(
    (route) => (
      <>
        <DialogTitle id={route.titleId}>{ConflictTexts.chooseVersion}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {kind === 'binding'
              ? [
                  `Активность: ${binding?.activity ?? 'Неизвестна'}`,
                  `На этом устройстве: ${binding?.localVersion ?? 'Неизвестно'}`,
                  `На сервере: ${binding?.serverVersion ?? 'Неизвестно'}`,
                  'При выборе серверной версии локальная привязка будет сохранена в этом разделе.',
                ].join('\n')
              : 'При выборе серверной версии локальные правки останутся доступны в этом разделе.'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
          {offersKeepLocal(kind, code) ? (
            <Button onClick={() => route.close(false)}>{ConflictTexts.keepLocal}</Button>
          ) : null}
          <Button variant="contained" onClick={() => route.close(true)}>
            {ConflictTexts.takeServer}
          </Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 'xs' },
  );
}

/** Opens the platform picker for one JPEG or PNG file; none when the user cancels. */
export type ImageFilePicker = () => Promise<(PickedImageFile & { readonly name: string }) | null>;

export const pickImageFile: ImageFilePicker = () =>
  new Promise((resolve) => {
    // The input is not added to the page; it exists to open the picker and to deliver one of the
    // two events below.
    const input = document.createElement('input');
    input.type = 'file';
    // This filters what the picker suggests and proves nothing about the chosen file, so the
    // content still has to be validated afterwards.
    input.accept = 'image/jpeg,image/png,.jpg,.jpeg,.png';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    // Without this listener a cancelled picker would leave the promise pending, and the caller
    // would keep its replacement flag set.
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });

export interface WorkoutConflictsProps {
  readonly controller: WorkoutUiController;
  readonly sync: WorkoutSyncUiController;
  readonly onClose?: () => void;
  /**
   * Replaces the browser's picker, for instance where no file dialog can be opened.
   */
  readonly pickFile?: ImageFilePicker;
}

/** One row of the screen: a conflict, a recovered image or a saved recovery. */
type ConflictScreenRow = { readonly key: string } & (
  | { readonly kind: 'conflict'; readonly row: WorkoutConflictRow }
  | { readonly kind: 'image'; readonly image: RecoveredImage }
  | { readonly kind: 'recovery'; readonly row: WorkoutRecoveryRow }
);

/** A row's usual height; each is measured once drawn. */
const CONFLICT_ROW_HEIGHT = 88;
/** Only the rows in this box are drawn. */
const CONFLICT_LIST_MAX_HEIGHT = 'calc(100vh - 112px)';

export function WorkoutConflicts({
  controller,
  sync,
  onClose,
  pickFile = pickImageFile,
}: WorkoutConflictsProps): ReactNode {
  const context = useScreenContext();
  useListenable(controller);
  useListenable(sync);
  // This flag and the next belong to the whole screen, not to one row: a running replacement or
  // check disables the matching button on every media row.
  const [replacing, setReplacing] = useState(false);
  const [checking, setChecking] = useState(false);
  // The number itself is not read. Raising it forces a render, and a render reads the lists again.
  const [, setRevision] = useState(0);
  const rebuild = (): void => setRevision((n) => n + 1);
  // Operations can outlive the screen, so a failure that arrives after unmounting is dropped.
  const fail = (error: unknown): void => {
    if (context.mounted) _message(context, workoutFailureText(error));
  };

  const _resolve = async (
    id: string,
    kind: string,
    code: string,
    binding: BindingConflict | null = null,
  ): Promise<void> => {
    // A binding conflict cannot be settled before its labels and revision are known, so nothing is
    // asked.
    if (kind === 'binding' && binding === null) return;
    const answer = await WorkoutConflictResolutionDialog(context, kind, binding ?? undefined, code);
    // Undefined is a cancelled dialog, while false is a real answer. The screen may also have
    // closed while the dialog was open, and then nothing is sent.
    if (answer === undefined || !context.mounted) return;
    try {
      // The revision belongs to the binding whose labels the dialog showed, so the answer is tied
      // to what the user saw. Other kinds send null.
      await sync.resolve(id, binding?.revision ?? null, answer);
      // The lists are read again before synchronizing, so the screen does not have to wait for the
      // network to reflect the answer.
      if (context.mounted) rebuild();
      // This is inside the same `try`, so a failed synchronization is reported too, although the
      // resolution before it has already completed.
      await controller.synchronize();
    } catch (error) {
      if (!context.mounted) return;
      // The lists are read again on failure as well: when the conflict changed in the meantime,
      // the message asks the user to choose again, and the row should then show the current
      // versions.
      rebuild();
      _message(
        context,
        error instanceof WorkoutSyncException && error.code === 'workout_conflict_changed'
          ? ConflictTexts.changed
          : workoutFailureText(error),
      );
    }
  };

  const _renumber = async (id: string): Promise<void> => {
    const answer = await showConfirmDialog(context, {
      title: ConflictTexts.renumberTitle,
      content: ConflictTexts.renumberText,
      confirmLabel: ConflictTexts.renumber,
    });
    // Covers both a declined dialog and a screen that closed while it was open.
    if (!answer || !context.mounted) return;
    try {
      await sync.renumberPublication(id);
      // As after a resolution, the local result is shown first and synchronization follows.
      if (context.mounted) rebuild();
      await controller.synchronize();
    } catch (error) {
      fail(error);
    }
  };

  const _checkDelivery = async (id: string): Promise<void> => {
    setChecking(true);
    try {
      // The order matters: the delivery is reconciled first, and synchronization starts only if
      // that did not throw.
      await controller.reconcileUnconfirmedImage(id);
      await controller.synchronize();
    } catch (error) {
      fail(error);
    } finally {
      // Runs after success and failure alike, so the check button cannot stay disabled on a
      // mounted screen.
      if (context.mounted) setChecking(false);
    }
  };

  const _recoverImage = async (id: string): Promise<void> => {
    const answer = await showConfirmDialog(context, {
      title: ConflictTexts.recover,
      content: ConflictTexts.recoverText,
      confirmLabel: ConflictTexts.recoverConfirm,
    });
    if (!answer || !context.mounted) return;
    try {
      // Runs only after the confirmation, since recovery marks the image as unavailable on other
      // devices. Synchronization then follows, and a failure in either step is shown by `fail`.
      await controller.recoverRejectedImage(id);
      await controller.synchronize();
    } catch (error) {
      fail(error);
    }
  };

  const _replaceImage = async (id: string): Promise<void> => {
    setReplacing(true);
    try {
      // Nothing is awaited before this call. Browsers open a file picker only in response to a
      // user's action, and a wait placed in front of it could use up that permission.
      const file = await pickFile();
      // Leaving here still passes through `finally`, so cancelling the picker enables the button
      // again.
      if (file === null || !context.mounted) return;
      const bytes = await readWorkoutImageFile(file);
      // The file is validated before anything is replaced; a rejected file throws, is reported,
      // and leaves the conflict as it was.
      const image = await controller.validateExerciseImage(file.name, bytes);
      // Reading and validating take time, so a screen closed meanwhile ends the operation before
      // the library is touched.
      if (!context.mounted) return;
      await controller.replaceRejectedImage(id, image);
      await controller.synchronize();
    } catch (error) {
      fail(error);
    } finally {
      if (context.mounted) setReplacing(false);
    }
  };

  // The rows get one set of actions for the screen's life, which calls this build's ones, so
  // that a row whose data did not change need not be drawn again.
  const latest = useRef({ _resolve, _renumber, _checkDelivery, _recoverImage, _replaceImage });
  // Renewed on every render. Otherwise the memoized actions would go on calling the first render's
  // functions, with the controllers and context of that time.
  latest.current = { _resolve, _renumber, _checkDelivery, _recoverImage, _replaceImage };
  const actions = useMemo<ConflictActions>(
    () => ({
      resolve: (id, kind, code, binding) => void latest.current._resolve(id, kind, code, binding),
      renumber: (id) => void latest.current._renumber(id),
      checkDelivery: (id) => void latest.current._checkDelivery(id),
      recoverImage: (id) => void latest.current._recoverImage(id),
      replaceImage: (id) => void latest.current._replaceImage(id),
    }),
    [],
  );

  // The number of pages asked for. It only grows while the screen lives, so rows already scrolled
  // past stay in the list when it is read again.
  const [pages, setPages] = useState(1);
  // Raises the count through an updater and needs no dependencies, so its identity stays the same
  // between renders.
  const loadMore = useCallback(() => setPages((n) => n + 1), []);
  const loaded = loadedLists(sync, pages);
  // Null means the first page has not come yet, which is different from lists that came empty. The
  // fallbacks below flatten the two for drawing, and `empty` tells them apart again.
  const lists = loaded?.lists ?? null;
  const more = loaded?.more ?? false;
  const conflicts = lists?.conflicts ?? [];
  const recoveries = lists?.recoveries ?? [];
  const images = lists?.recoveredImages ?? [];
  const syncing = controller.syncing;

  // Computed over all loaded edits at once, since counting repeats needs the whole list. The
  // result is matched to the rows by index, so both must keep the same order.
  const keys = recoveryKeys(recoveries);
  // One list of every row, drawn only where it is on screen.
  const rows: ConflictScreenRow[] = [
    ...conflicts.map(
      (row): ConflictScreenRow => ({
        key: `conflict-${row.conflict.kind}-${row.conflict.id}`,
        kind: 'conflict',
        row,
      }),
    ),
    ...images.map(
      (image): ConflictScreenRow => ({ key: `image-${image.id}`, kind: 'image', image }),
    ),
    ...recoveries.map(
      (row, at): ConflictScreenRow => ({ key: `recovery-${keys[at]}`, kind: 'recovery', row }),
    ),
  ];
  // The index of the row that carries the request for the next page; it is -1 for an empty list,
  // which is not drawn.
  const last = rows.length - 1;
  const draw = (item: ConflictScreenRow): ReactNode => {
    if (item.kind === 'image') return <ImageRow image={item.image} />;
    if (item.kind === 'recovery') return <RecoveryRow row={item.row} />;
    // Only a media row shows the running checks and replacements.
    const media = item.row.conflict.kind === 'media';
    // The flags are masked with `media`, so for other kinds they stay false while a
    // synchronization starts and ends, and their memoized rows are skipped.
    return (
      <ConflictRow
        row={item.row}
        replacing={media && replacing}
        checking={media && checking}
        syncing={media && syncing}
        actions={actions}
      />
    );
  };
  // Over the bridge the lists are on their way at first; "none" waits for them.
  const empty =
    lists !== null && conflicts.length === 0 && recoveries.length === 0 && images.length === 0;
  // While the first page is on its way neither the "none" text nor the list is drawn. The page
  // loader sits beside the last row and is keyed by the number of rows, so a longer list gets a
  // new loader that can ask again. The list wrapper gives way to a `List` inside each row.
  return (
    <PageScaffold
      title={ConflictTexts.title}
      {...(onClose === undefined ? {} : { onBack: onClose })}
    >
      {empty ? (
        <List>
          <ListItem>
            <ListItemText primary={ConflictTexts.none} />
          </ListItem>
        </List>
      ) : null}
      {rows.length === 0 ? null : (
        <VirtualRows
          items={rows}
          rowKey={(row) => row.key}
          estimate={CONFLICT_ROW_HEIGHT}
          maxHeight={CONFLICT_LIST_MAX_HEIGHT}
          listAs="none"
          data-testid="workout-conflict-list"
          renderRow={(row, index) => (
            <>
              <List disablePadding>{draw(row)}</List>
              {more && index === last ? <NextPage key={rows.length} onShown={loadMore} /> : null}
            </>
          )}
        />
      )}
    </PageScaffold>
  );
}

/** The first `pages` pages, as far as they have come; none while the first is on its way. */
function loadedLists(
  sync: WorkoutSyncUiController,
  pages: number,
): { readonly lists: WorkoutConflictLists; readonly more: boolean } | null {
  // Pages are appended to these three lists separately, so each group stays together on the
  // screen: a conflict from the second page lands above the images of the first.
  const conflicts: WorkoutConflictRow[] = [];
  const recoveredImages: RecoveredImage[] = [];
  const recoveries: WorkoutRecoveryRow[] = [];
  const lists = (): WorkoutConflictLists => ({ conflicts, recoveredImages, recoveries });
  for (let page = 0; page < pages; page++) {
    const part = sync.conflictLists(page);
    // A later page that has not arrived ends the read with what is there. `more` is false
    // meanwhile, so no further page is requested until this one comes and a new render reads it.
    if (part === null) return page === 0 ? null : { lists: lists(), more: false };
    conflicts.push(...part.conflicts);
    recoveredImages.push(...part.recoveredImages);
    recoveries.push(...part.recoveries);
    // The page size counts all three groups together, so with a size of 50, a page of 30
    // conflicts, 5 images and 15 edits is full.
    const size = part.conflicts.length + part.recoveredImages.length + part.recoveries.length;
    // An answer of another length than a page is the whole list.
    if (size !== WORKOUT_CONFLICTS_PAGE_SIZE) return { lists: lists(), more: false };
  }
  // Every requested page was full, so another may follow. When the total is an exact multiple of
  // the page size, the next page comes back empty, its length differs from a full page, and
  // loading ends there.
  return { lists: lists(), more: true };
}

/**
 * The functions return nothing, so a row cannot wait for a result; progress reaches it through its
 * flags. The object's identity is part of the row comparison, so it has to stay the same between
 * renders.
 */
interface ConflictActions {
  readonly resolve: (
    id: string,
    kind: string,
    code: string,
    binding?: BindingConflict | null,
  ) => void;
  readonly renumber: (id: string) => void;
  readonly checkDelivery: (id: string) => void;
  readonly recoverImage: (id: string) => void;
  readonly replaceImage: (id: string) => void;
}

interface ConflictRowProps {
  readonly row: WorkoutConflictRow;
  readonly replacing: boolean;
  readonly checking: boolean;
  readonly syncing: boolean;
  readonly actions: ConflictActions;
}

function sameBinding(a: BindingConflict | null, b: BindingConflict | null): boolean {
  // Two nulls are equal, while null and a binding differ, which redraws the row when its labels
  // arrive.
  if (a === null || b === null) return a === b;
  // The revision is not displayed, but the row's tap handler sends it. Leaving it out would let an
  // undrawn row keep submitting an old revision.
  return (
    a.activity === b.activity &&
    a.localVersion === b.localVersion &&
    a.serverVersion === b.serverVersion &&
    a.revision === b.revision
  );
}

/** What a conflict row shows is the same (each answer over the bridge is a new record). */
function sameConflictRow(a: ConflictRowProps, b: ConflictRowProps): boolean {
  // Any field that a row displays or hands to an action must be compared below; one that is left
  // out would leave the row showing or sending its earlier value. The same record on both sides
  // skips the field checks.
  const x = a.row;
  const y = b.row;
  return (
    a.replacing === b.replacing &&
    a.checking === b.checking &&
    a.syncing === b.syncing &&
    a.actions === b.actions &&
    (x === y ||
      (x.conflict.id === y.conflict.id &&
        x.conflict.kind === y.conflict.kind &&
        x.conflict.code === y.conflict.code &&
        x.conflict.title === y.conflict.title &&
        x.conflict.serverTitle === y.conflict.serverTitle &&
        x.canResolve === y.canResolve &&
        x.canRecover === y.canRecover &&
        x.canReplace === y.canReplace &&
        sameBinding(x.binding, y.binding)))
  );
}

/**
 * The branches go from special to general: two media codes, bindings, the number conflict,
 * resolvable rows, then a plain row. A media conflict with another code falls through to the
 * general ones.
 */
const ConflictRow = memo(function ConflictRow({
  row: { conflict, canResolve, binding, canRecover, canReplace },
  replacing,
  checking,
  syncing,
  actions,
}: ConflictRowProps): ReactNode {
  // Taking the server's version is open to every conflict whose server document is staged,
  // so none is a dead end; keeping the local one stays with revision conflicts.
  const resolvable = canResolve;
  // An extra button for the media rows, which have several actions and so are not tappable as a
  // whole. It opens the version dialog and does not act at once; for media that dialog has no
  // option to keep the local version.
  const takeServer = resolvable ? (
    <Button onClick={() => actions.resolve(conflict.id, conflict.kind, conflict.code)}>
      {ConflictTexts.takeServer}
    </Button>
  ) : null;
  if (conflict.kind === 'media' && conflict.code === 'invalid_workout_state') {
    // Replacing and recovering are independent, so a row can show both, one or neither.
    // Replacement chooses the second half of the text, and its button is also disabled while
    // another replacement runs.
    const replaceable = canReplace;
    const recoverable = canRecover;
    return (
      <ListItem sx={{ display: 'block' }}>
        <ListItemText
          primary={conflict.title}
          secondary={
            ConflictTexts.rejectedImage +
            (replaceable ? ConflictTexts.rejectedReplaceable : ConflictTexts.rejectedHistory)
          }
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {replaceable ? (
            <Button
              disabled={replacing || syncing}
              onClick={() => actions.replaceImage(conflict.id)}
            >
              {ConflictTexts.replace}
            </Button>
          ) : null}
          {recoverable ? (
            <Button disabled={syncing} onClick={() => actions.recoverImage(conflict.id)}>
              {ConflictTexts.recover}
            </Button>
          ) : null}
          {takeServer}
        </Box>
      </ListItem>
    );
  }
  // Here it is unknown whether the upload arrived, so the row offers a check in place of replacing
  // or recovering the image.
  if (conflict.kind === 'media' && conflict.code === 'workout_media_delivery_unconfirmed') {
    return (
      <ListItem sx={{ display: 'block' }}>
        <ListItemText primary={conflict.title} secondary={ConflictTexts.unconfirmed} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button disabled={checking || syncing} onClick={() => actions.checkDelivery(conflict.id)}>
            {ConflictTexts.check}
          </Button>
          {takeServer}
        </Box>
      </ListItem>
    );
  }
  if (conflict.kind === 'binding') {
    // Without its labels the row waits, even when the conflict is marked as resolvable, because
    // `_resolve` would ignore the request anyway.
    if (binding === null) {
      return (
        <ListItem>
          <ListItemText primary={conflict.title} secondary={ConflictTexts.bindingWaiting} />
        </ListItem>
      );
    }
    // The handler is left out when the conflict cannot be resolved, which makes the tile plain.
    // Otherwise the whole binding goes along, as the dialog needs its labels and the answer its
    // revision.
    return (
      <WorkoutBindingConflictTile
        id={conflict.id}
        activity={binding.activity}
        localVersion={binding.localVersion}
        serverVersion={binding.serverVersion}
        {...(resolvable
          ? { onResolve: (id: string) => actions.resolve(id, 'binding', conflict.code, binding) }
          : {})}
      />
    );
  }
  const text = <ListItemText primary={conflict.title} secondary={otherSubtitle(conflict)} />;
  // Tested before `resolvable`, so a tap on such a row opens the renumbering dialog even if the
  // server's version could also be taken.
  if (conflict.code === 'workout_publication_number_conflict') {
    return <ListItemButton onClick={() => actions.renumber(conflict.id)}>{text}</ListItemButton>;
  }
  if (resolvable) {
    return (
      <ListItemButton onClick={() => actions.resolve(conflict.id, conflict.kind, conflict.code)}>
        {text}
      </ListItemButton>
    );
  }
  // Nothing can be done from this row; its subtitle tells the user what is needed.
  return <ListItem>{text}</ListItem>;
}, sameConflictRow);

/**
 * The comparison below covers the id, the title and the status, so a new record with the same
 * content does not redraw the row.
 */
const ImageRow = memo(
  function ImageRow({ image }: { image: RecoveredImage }): ReactNode {
    // Any status other than the two named ones is shown as needing a check, so an unfamiliar value
    // is not presented as finished.
    return (
      <ListItem>
        <ListItemText
          primary={image.title}
          secondary={
            image.status === 'pending'
              ? ConflictTexts.imagePending
              : image.status === 'synchronized'
                ? ConflictTexts.imageSynchronized
                : ConflictTexts.imageError
          }
        />
      </ListItem>
    );
  },
  (a, b) =>
    a.image.id === b.image.id &&
    a.image.status === b.image.status &&
    a.image.title === b.image.title,
);

/**
 * The document is compared by content, because an equal one may arrive as a new object. The
 * entries are built whenever the row is drawn, even while it is collapsed, so a skipped draw saves
 * formatting the whole document.
 */
const RecoveryRow = memo(
  function RecoveryRow({ row }: { row: WorkoutRecoveryRow }): ReactNode {
    // The saved text can be selected for copying, and `pre-wrap` keeps the line breaks of a
    // comment that was written over several lines.
    return (
      <ListItem sx={{ display: 'block' }}>
        <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <ListItemText
              primary={`${ConflictTexts.savedEdits}${savedAtText(row.recovery.savedAt)}`}
              secondary={recoverySubtitle(row)}
            />
          </AccordionSummary>
          <AccordionDetails>
            {recoveryChildren(row.recovery).map((child) => (
              <Box key={child.key} sx={{ py: 0.5 }}>
                {child.title === null ? null : <Typography>{child.title}</Typography>}
                <Typography variant="body2" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
                  {child.text}
                </Typography>
              </Box>
            ))}
          </AccordionDetails>
        </Accordion>
      </ListItem>
    );
  },
  (a, b) =>
    a.row.bindingLabel === b.row.bindingLabel &&
    a.row.recovery.kind === b.row.recovery.kind &&
    a.row.recovery.savedAt === b.row.recovery.savedAt &&
    jsonEquals(a.row.recovery.document, b.row.recovery.document),
);
