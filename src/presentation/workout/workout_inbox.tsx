// The inbox of workout offers from friends: the list, a read-only preview of one offer with its
// planned sets and images, and its import or refusal. Peer texts are read defensively: an offer
// or entry that does not read shows "—" instead of keeping the preview from opening.
import ImageIcon from '@mui/icons-material/Image';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { WorkoutSyncUiController } from '../../contracts/workout/workout_sync_ui_contract.js';
import {
  type WorkoutUiController,
  workoutFailureText,
} from '../../contracts/workout/workout_ui_contract.js';
import { type JsonObject, type JsonValue, parseJson } from '../../core/json.js';
import { RealNumber } from '../../core/numbers.js';
import { CLOSE_LABEL } from '../ui_kit/dialogs.js';
import { PageScaffold } from '../ui_kit/page_scaffold.js';
import { type ScreenContext, useScreenContext } from '../ui_kit/screen_context.js';

/**
 * `from` ends in "@" and `image` in a space because the author and the image number are appended
 * to them directly. `unreadable` is also the default fallback of textOr, so changing it changes
 * every place where a peer value could not be read.
 */
export const InboxTexts = {
  title: 'Входящие предложения',
  refresh: 'Обновить',
  empty: 'Нет новых предложений',
  from: 'От @',
  image: 'Изображение ',
  imageTitle: 'Изображение упражнения',
  decline: 'Отклонить',
  accept: 'Импортировать',
  declined: 'Предложение отклонено.',
  imported: 'Личная копия добавлена.',
  importNotDownloaded: 'Копия сохранена в аккаунте. Повторите синхронизацию для загрузки.',
  unreadable: '—',
} as const;

/** Shows one snack bar; earlier ones stay and are shown first. */
export function _message(context: ScreenContext, text: string): void {
  context.showSnackBar(text);
}

// ---- Reading peer texts ----------------------------------------------------------------------

function field(value: JsonValue | undefined, key: string): JsonValue | undefined {
  // Only a Map counts as a JSON object here. Lists, scalars, null and undefined all give
  // undefined, so lookups can be chained on unchecked peer data; a missing key and a value that is
  // no object look the same to the caller. A key that holds null gives null, not undefined.
  return value instanceof Map ? value.get(key) : undefined;
}

/**
 * Only the type decides: an empty string is a string and is kept, while the number 5 as a title
 * becomes the fallback.
 */
function textOr(value: JsonValue | undefined, fallback: string = InboxTexts.unreadable): string {
  return typeof value === 'string' ? value : fallback;
}

/** A JSON scalar as the sender wrote it: 10 stays 10 and 10.0 stays 10.0. */
function scalarText(value: JsonValue | undefined): string {
  // A missing value and a JSON null both print as "null".
  if (value === undefined || value === null) return 'null';
  if (value instanceof RealNumber) return value.toString();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return value;
  // Lists and nested objects end here, so one odd value spoils only its own place in the line and
  // not the whole item.
  return InboxTexts.unreadable;
}

/**
 * The snapshot and the sets are JSON texts inside the offer's JSON, so they need a second parse. A
 * value that is no text and a text that fails to parse both give undefined, which the Map and
 * Array checks in _plannedSets then treat as unreadable.
 */
function decoded(text: JsonValue | undefined): JsonValue | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/**
 * The lines of one offered item: the exercise name, then one line per planned set. An item
 * whose snapshot or sets do not read gives its name (or "—") and "—" for its sets.
 */
export function _plannedSets(item: JsonValue): string {
  const snapshot = decoded(field(item, 'exercise_snapshot'));
  const name = textOr(field(snapshot, 'name'));
  const sets = decoded(field(item, 'sets_json'));
  // Indexed by metric key so that each value of a set can find its label and unit. When two
  // metrics share a key, the later one wins.
  const metrics = new Map<string, JsonValue>();
  const metricList = field(snapshot, 'metrics');
  // Starts from the two outer shapes and can only turn false below. The name is read separately,
  // so it survives even when the sets do not.
  let readable = snapshot instanceof Map && Array.isArray(sets);
  if (Array.isArray(metricList)) {
    for (const metric of metricList) {
      const key = field(metric, 'key');
      // An object without a text key is merely left out, and a set value that needed it shows its
      // raw key. An entry that is no object at all makes the whole item unreadable.
      if (typeof key === 'string') metrics.set(key, metric);
      else if (!(metric instanceof Map)) readable = false;
    }
  } else if (metricList !== undefined) {
    // A snapshot without a metrics list is accepted, but a list of the wrong type is not; an
    // explicit null counts as wrong.
    readable = false;
  }
  // One set that is no object replaces all sets of the item with the dash. An empty list passes
  // and leaves just the name. The array check is repeated because `readable` does not narrow the
  // type of `sets`.
  if (!readable || !Array.isArray(sets) || !sets.every((set) => set instanceof Map)) {
    return `${name}\n${InboxTexts.unreadable}`;
  }
  const lines = [name];
  sets.forEach((set, index) => {
    // Parts follow the key order of the set's map. With a metric of key "w", label "Вес" and unit
    // "кг", the set {w: 60} gives "Вес: 60 кг"; without that metric the label falls back to the
    // key and the unit to nothing, giving "w: 60" and a trailing space.
    const parts = [...(set as JsonObject)].map(([key, value]) => {
      const metric = metrics.get(key);
      const label = textOr(field(metric, 'label'), key);
      const unit = textOr(field(metric, 'unit'), '');
      return `${label}: ${scalarText(value)} ${unit}`;
    });
    lines.push(`${index + 1}. ${parts.join(', ')}`);
  });
  return lines.join('\n');
}

/**
 * `id` is real text from the offer, while `title` and `author` may be the dash and serve for
 * display only.
 */
interface OfferRow {
  readonly id: string;
  readonly title: string;
  readonly author: string;
}

/** The offers that name a text id, each with "—" for a title or author that is no text. */
export function offerRows(offers: readonly JsonValue[]): OfferRow[] {
  const rows: OfferRow[] = [];
  for (const offer of offers) {
    const id = field(offer, 'id');
    // The id is what preview and decide are called with, so an offer without one could be neither
    // opened nor answered and gets no row at all.
    if (typeof id !== 'string') continue;
    rows.push({
      id,
      title: textOr(field(offer, 'title')),
      author: textOr(field(offer, 'author')),
    });
  }
  return rows;
}

/**
 * `key` is the entry's position in the preview, and `lines` is one text with line breaks in it.
 */
interface PreviewEntry {
  readonly key: string;
  readonly name: string;
  readonly lines: string;
  readonly imageIds: readonly { readonly id: string; readonly label: string }[];
}

/**
 * A preview whose `entries` is no list gives no entries, so the dialog still opens with its title,
 * author and buttons.
 */
export function previewEntries(preview: JsonObject): PreviewEntry[] {
  const entries = preview.get('entries');
  if (!Array.isArray(entries)) return [];
  return entries.map((entry, index) => {
    const lines: string[] = [];
    const description = field(entry, 'description');
    // An empty description is skipped so that no blank line stands above the sets.
    if (typeof description === 'string' && description !== '') lines.push(description);
    const items = field(entry, 'items');
    if (Array.isArray(items)) for (const item of items) lines.push(_plannedSets(item));
    const images = field(entry, 'imageIds');
    // Images are offered for entries of kind "exercise" alone. Ids that are no text are dropped
    // before numbering, so the labels have no gaps: ["a", 5, "b"] gives image 1 for "a" and image
    // 2 for "b".
    const imageIds =
      field(entry, 'kind') === 'exercise' && Array.isArray(images)
        ? images.filter((id): id is string => typeof id === 'string')
        : [];
    return {
      key: String(index),
      name: textOr(field(entry, 'name')),
      lines: lines.join('\n'),
      imageIds: imageIds.map((id, position) => ({
        id,
        label: `${InboxTexts.image}${position + 1}`,
      })),
    };
  });
}

// ---- The screen ------------------------------------------------------------------------------

type Items =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly rows: readonly OfferRow[] };

export interface WorkoutInboxProps {
  readonly controller: WorkoutUiController;
  readonly sync: WorkoutSyncUiController;
  readonly onClose?: () => void;
}

/**
 * Offers, previews and images are read through `sync`; the decision and the synchronisation after
 * it go through `controller`. While one offer is being handled, `busy` disables both the rows and
 * the refresh button.
 */
export function WorkoutInbox({ controller, sync, onClose }: WorkoutInboxProps): ReactNode {
  const context = useScreenContext();
  const [items, setItems] = useState<Items>({ state: 'loading' });
  const [busy, setBusy] = useState(false);
  // A ref and not state: pending answers must see the newest number at once, and changing it needs
  // no render.
  const request = useRef(0);

  const _reload = useCallback(() => {
    // Answers that arrive out of order are told apart by this number. If request 1 answers after
    // request 2 has started, 1 no longer equals the current 2, and its rows or its error are
    // dropped.
    const serial = ++request.current;
    setItems({ state: 'loading' });
    sync.offers().then(
      (offers) => {
        if (context.mounted && serial === request.current) {
          setItems({ state: 'done', rows: offerRows(offers) });
        }
      },
      (error: unknown) => {
        if (context.mounted && serial === request.current) setItems({ state: 'failed', error });
      },
    );
  }, [context, sync]);

  // Loads on mount, and again if `context` or `sync` changes, since _reload is rebuilt from them.
  useEffect(() => _reload(), [_reload]);

  // Called from a button inside the open preview. A failure ends here as a snack bar, so it does
  // not reach _open or end the preview.
  const _image = async (offerId: string, imageId: string): Promise<void> => {
    try {
      const bytes = await sync.previewImage(offerId, imageId);
      if (!context.mounted) return;
      await context.showDialog<void>((route) => (
        <>
          <DialogTitle id={route.titleId}>{InboxTexts.imageTitle}</DialogTitle>
          <DialogContent>
            <ImageOf bytes={bytes} />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => route.close()}>{CLOSE_LABEL}</Button>
          </DialogActions>
        </>
      ));
    } catch (error) {
      if (context.mounted) _message(context, workoutFailureText(error));
    }
  };

  const _open = async (offerId: string): Promise<void> => {
    setBusy(true);
    try {
      const preview = await sync.preview(offerId);
      if (!context.mounted) return;
      // There are three outcomes: true imports, false declines, and undefined means the dialog was
      // closed without a decision, which leaves the offer as it was.
      const answer = await showPreview(context, offerId, preview, _image);
      if (answer === undefined || !context.mounted) return;
      await controller.decide(offerId, answer);
      if (!context.mounted) return;
      // Starts only after the decision has gone through, so the list is requested anew with it in
      // effect. It is not waited for; the synchronisation below runs alongside.
      _reload();
      if (!answer) {
        _message(context, InboxTexts.declined);
        return;
      }
      // The import is already decided at this point. The inner try keeps a failed synchronisation
      // from being reported as a failed import; it gets its own text instead.
      try {
        await controller.synchronize();
        if (context.mounted) _message(context, InboxTexts.imported);
      } catch {
        if (context.mounted) _message(context, InboxTexts.importNotDownloaded);
      }
    } catch (error) {
      if (context.mounted) _message(context, workoutFailureText(error));
    } finally {
      // Also reached by the early returns above, so closing the preview without an answer enables
      // the rows again.
      if (context.mounted) setBusy(false);
    }
  };

  let body: ReactNode;
  if (items.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (items.state === 'failed') {
    // The error text is itself the retry button; pressing it starts a new request.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <Button onClick={_reload}>
          {`${workoutFailureText(items.error)} ${InboxTexts.refresh}`}
        </Button>
      </Box>
    );
  } else if (items.rows.length === 0) {
    body = <Typography sx={{ textAlign: 'center', p: 4 }}>{InboxTexts.empty}</Typography>;
  } else {
    body = (
      <List>
        {items.rows.map((row) => (
          <ListItemButton key={row.id} disabled={busy} onClick={() => void _open(row.id)}>
            <ListItemText primary={row.title} secondary={`@${row.author}`} />
          </ListItemButton>
        ))}
      </List>
    );
  }

  // The span around the refresh button gives the tooltip an element that still receives pointer
  // events while the button is disabled. `onBack` is left out entirely when there is no `onClose`,
  // rather than passed as undefined.
  return (
    <PageScaffold
      title={InboxTexts.title}
      {...(onClose === undefined ? {} : { onBack: onClose })}
      actions={
        <Tooltip title={InboxTexts.refresh}>
          <span>
            <IconButton
              color="inherit"
              aria-label={InboxTexts.refresh}
              disabled={busy}
              onClick={_reload}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {body}
    </PageScaffold>
  );
}

/**
 * The close button passes no value, which _open reads as undecided, so it must stay distinct from
 * the `false` of declining. The image buttons do not close the route.
 */
function showPreview(
  context: ScreenContext,
  offerId: string,
  preview: JsonObject,
  openImage: (offerId: string, imageId: string) => Promise<void>,
): Promise<boolean | undefined> {
  const entries = previewEntries(preview);
  // Image buttons are keyed by label because the sender may repeat an id, while the numbered
  // labels differ within an entry. `pre-line` makes the line breaks inside `lines` visible.
  return context.showDialog<boolean>((route) => (
    <>
      <DialogTitle id={route.titleId}>{textOr(preview.get('title'))}</DialogTitle>
      <DialogContent>
        <Typography>{`${InboxTexts.from}${textOr(preview.get('author'))}`}</Typography>
        <List dense>
          {entries.map((entry) => (
            <Box key={entry.key}>
              <ListItem disableGutters>
                <ListItemText
                  primary={entry.name}
                  secondary={entry.lines === '' ? null : entry.lines}
                  slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                />
              </ListItem>
              {entry.imageIds.map((image) => (
                <Button
                  key={image.label}
                  startIcon={<ImageIcon />}
                  onClick={() => void openImage(offerId, image.id)}
                >
                  {image.label}
                </Button>
              ))}
            </Box>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CLOSE_LABEL}</Button>
        <Button onClick={() => route.close(false)}>{InboxTexts.decline}</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          {InboxTexts.accept}
        </Button>
      </DialogActions>
    </>
  ));
}

/** The image behind an object URL that lives as long as it is shown. */
function ImageOf({ bytes }: { bytes: Uint8Array }): ReactNode {
  // Memoised on the array, so rendering again with the same bytes reuses the URL instead of making
  // another one.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // Runs when the URL changes or the image is unmounted. Without it the blob would stay in memory
  // for as long as the document lives.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box
      component="img"
      src={url}
      alt={InboxTexts.imageTitle}
      sx={{ maxWidth: '100%', objectFit: 'contain' }}
    />
  );
}
