// The one strip that shows workout images: square thumbnails that open full size with pan and
// zoom, and, where the caller offers it, a delete button per image. It draws what it is given;
// the bytes come through the page's image cache, fetched once per media id.
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { WorkoutImageRecord } from '../../domain/workout/workout_session_views.js';
import { CLOSE_LABEL, showConfirmDialog } from '../ui_kit/dialogs.js';
import { type ScreenContext, useScreenContext } from '../ui_kit/screen_context.js';
import type { WorkoutImageCache } from './workout_image_cache.js';

/**
 * Four pixels more than a thumbnail, which the strip's centring splits into 2 above and 2 below.
 * Overflow is hidden vertically, so a larger thumbnail needs a higher strip or it is cut off.
 */
export const STRIP_HEIGHT = 112;
export const THUMBNAIL_SIZE = 108;
/** Twice the thumbnail's width, so that a strip of large photos stays cheap in memory. */
export const THUMBNAIL_DECODE_WIDTH = 216;
export const IMAGE_UNAVAILABLE_TEXT = 'Изображение недоступно';
export const DELETE_IMAGE_LABEL = 'Удалить изображение';

/** Where the galleries of the open profile get image bytes; the app view provides it. */
export const WorkoutImagesContext = createContext<WorkoutImageCache | null>(null);

/** How a thumbnail turns bytes into something drawable; a seam for pages without bitmaps. */
export type ThumbnailDecoder = (bytes: Uint8Array, width: number) => Promise<ImageBitmap | null>;

/**
 * Only the width is passed, so the browser derives the height from the proportions: a 4000 × 3000
 * photo becomes 216 × 162. Null means there is no bitmap support and makes the thumbnail fall back
 * to the full bytes; undecodable bytes reject instead, and the square stays empty.
 */
export const decodeThumbnail: ThumbnailDecoder = async (bytes, width) => {
  if (typeof createImageBitmap !== 'function') return null;
  const blob = new Blob([bytes as BlobPart]);
  return createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
};

/**
 * Thumbnails load again whenever the decoder changes, so a provider should pass a stable function,
 * not one created on each render.
 */
export const ThumbnailDecoderContext = createContext<ThumbnailDecoder>(decodeThumbnail);

export interface WorkoutMediaGalleryProps {
  readonly images: readonly WorkoutImageRecord[];
  /** Offered only where images may be removed (the exercise editor). */
  readonly onDelete?: ((image: WorkoutImageRecord) => void) | undefined;
}

/** Drawn again only when its image list or its callback is another one. */
export const WorkoutMediaGallery = memo(GalleryView);

/**
 * An empty list takes no space at all, not even the strip's height. The image id is the React key,
 * so ids must be unique within the list; removing one image then leaves the loaded thumbnails of
 * the others in place.
 */
function GalleryView({ images, onDelete }: WorkoutMediaGalleryProps): ReactNode {
  const context = useScreenContext();
  if (images.length === 0) return null;
  return (
    <Box
      data-testid="workout-media-gallery"
      sx={{
        height: STRIP_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {images.map((image) => (
        <Thumbnail key={image.id} image={image} context={context} onDelete={onDelete} />
      ))}
    </Box>
  );
}

function Thumbnail({
  image,
  context,
  onDelete,
}: {
  image: WorkoutImageRecord;
  context: ScreenContext;
  onDelete: ((image: WorkoutImageRecord) => void) | undefined;
}): ReactNode {
  // Null without a provider: the square then stays empty but can still be clicked.
  const cache = useContext(WorkoutImagesContext);
  const decode = useContext(ThumbnailDecoderContext);
  const [thumbnail, setThumbnail] = useState<{ url: string } | null>(null);
  // The answer may come after the strip dropped this image.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup once and then the
    // effect anew; the initial true alone would leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (image.unavailable || cache === null) return;
    // Belongs to this run of the effect alone, so an answer for an earlier image or decoder can't
    // overwrite a newer one.
    let live = true;
    let url: string | null = null;
    cache
      .load(image.id)
      .then(async (bytes) => {
        const bitmap = await decode(bytes, THUMBNAIL_DECODE_WIDTH);
        // The cleanup has already run, so nobody else would release this bitmap. No URL exists yet
        // at this point.
        if (!live) {
          bitmap?.close();
          return;
        }
        // A decoded bitmap becomes a data URL of the small picture, while the fallback is a blob
        // URL over the full bytes. Either can be null, which leaves the square empty.
        url = bitmap === null ? blobUrl(bytes) : bitmapUrl(bitmap);
        // Must come after the drawing above: a closed bitmap has no pixels left to draw.
        bitmap?.close();
        setThumbnail(url === null ? null : { url });
      })
      .catch(() => {
        if (live) setThumbnail(null);
      });
    return () => {
      live = false;
      // Only blob URLs hold memory until they are revoked; a data URL is a plain string and is
      // skipped.
      if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
    };
  }, [image.id, image.unavailable, cache, decode]);

  // Asks first and calls back only on a yes. The image isn't removed here: it goes when the caller
  // passes a list without it.
  async function confirmDelete(): Promise<void> {
    const yes = await showConfirmDialog(context, {
      title: 'Удалить изображение?',
      content: 'Изображение останется в ранее опубликованных версиях.',
      confirmLabel: 'Удалить',
    });
    // Checked after the wait, since the image or the whole screen may have gone while the dialog
    // was open.
    if (yes && shown.current && context.mounted) onDelete?.(image);
  }

  // The relative position anchors the delete button, which is placed absolutely in the top right
  // corner.
  const square = {
    position: 'relative',
    flex: '0 0 auto',
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    borderRadius: '8px',
    overflow: 'hidden',
  } as const;

  return (
    <Box sx={square} data-testid="workout-media-thumbnail" data-media-id={image.id}>
      {image.unavailable ? (
        <Box
          sx={(theme) => ({
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            p: 1,
            bgcolor:
              (theme.palette as { surfaceContainerHighest?: string }).surfaceContainerHighest ??
              theme.palette.background.paper,
          })}
        >
          <Typography variant="caption">{IMAGE_UNAVAILABLE_TEXT}</Typography>
        </Box>
      ) : (
        <Box
          component="button"
          type="button"
          aria-label="Открыть изображение"
          onClick={() => void openZoom(context, image, cache)}
          sx={{ p: 0, border: 0, width: '100%', height: '100%', cursor: 'zoom-in' }}
        >
          {thumbnail === null ? null : (
            <img
              src={thumbnail.url}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )}
        </Box>
      )}
      {onDelete === undefined ? null : (
        <Tooltip title={DELETE_IMAGE_LABEL}>
          <IconButton
            size="small"
            aria-label={DELETE_IMAGE_LABEL}
            onClick={() => void confirmDelete()}
            sx={{
              position: 'absolute',
              top: 4,
              right: 4,
              bgcolor: 'action.selected',
              '&:hover': { bgcolor: 'action.focus' },
            }}
          >
            <DeleteIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Each call makes a new URL, which the caller owns and has to revoke. Null where the page can't
 * make object URLs.
 */
function blobUrl(bytes: Uint8Array): string | null {
  if (typeof URL.createObjectURL !== 'function') return null;
  return URL.createObjectURL(new Blob([bytes as BlobPart]));
}

/**
 * Copies the bitmap pixel for pixel to a canvas that is never attached to the page and returns it
 * as a PNG data URL. The result doesn't depend on the bitmap, so the caller may close it
 * afterwards.
 */
function bitmapUrl(bitmap: ImageBitmap): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const drawing = canvas.getContext('2d');
  if (drawing === null) return null;
  drawing.drawImage(bitmap, 0, 0);
  return canvas.toDataURL();
}

/**
 * The cache is handed on as a value, so the dialog's content needn't sit under the images
 * provider.
 */
async function openZoom(
  context: ScreenContext,
  image: WorkoutImageRecord,
  cache: WorkoutImageCache | null,
): Promise<void> {
  await context.showDialog<void>(
    (route) => (
      <>
        <DialogTitle id={route.titleId} sx={{ py: 1 }}>
          Изображение
        </DialogTitle>
        <DialogContent sx={{ p: 0 }}>
          <ZoomedImage image={image} cache={cache} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>{CLOSE_LABEL}</Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 'lg' },
  );
}

/**
 * Asks the cache for the same id as the thumbnail but shows the bytes undecoded, so zooming in has
 * the full resolution to work with. A failed load leaves the viewer empty, without a message.
 */
function ZoomedImage({
  image,
  cache,
}: {
  image: WorkoutImageRecord;
  cache: WorkoutImageCache | null;
}): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (cache === null) return;
    let live = true;
    let made: string | null = null;
    cache
      .load(image.id)
      .then((bytes) => {
        // Returning before the URL is made leaves nothing to revoke when the dialog closed during
        // the load.
        if (!live) return;
        made = blobUrl(bytes);
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [image.id, cache]);
  return (
    <TransformWrapper minScale={1} maxScale={8}>
      <TransformComponent wrapperStyle={{ width: '100%', height: '70vh' }}>
        {url === null ? null : (
          <img
            src={url}
            alt=""
            data-testid="workout-media-zoomed"
            style={{ maxWidth: '100%', maxHeight: '70vh', objectFit: 'contain' }}
          />
        )}
      </TransformComponent>
    </TransformWrapper>
  );
}
