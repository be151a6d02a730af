// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkoutImageRecord } from '../../../src/domain/workout/workout_session_views.js';
import { WorkoutImageCache } from '../../../src/presentation/workout/workout_image_cache.js';
import {
  THUMBNAIL_DECODE_WIDTH,
  ThumbnailDecoderContext,
  WorkoutImagesContext,
  WorkoutMediaGallery,
} from '../../../src/presentation/workout/workout_media_gallery.js';
import { renderScreen } from '../../support/screen_harness.js';
import { settle } from '../../support/workout_screens.js';

vi.setConfig({ testTimeout: 30_000 });
afterEach(cleanup);

const AVAILABLE: WorkoutImageRecord = { id: 'm1', unavailable: false };
const MISSING: WorkoutImageRecord = { id: 'm2', unavailable: true };

/**
 * Draws the gallery over a real cache with a fake source and decoder. The returned arrays fill up
 * while images load, so a test has to let the screen settle before it reads them.
 */
function drawGallery(
  images: readonly WorkoutImageRecord[],
  onDelete?: (image: WorkoutImageRecord) => void,
) {
  const fetched: string[] = [];
  const decoded: number[] = [];
  const cache = new WorkoutImageCache({
    // Three arbitrary bytes are enough, because the decoder below does not look at them.
    imageBytes: async (id) => {
      fetched.push(id);
      return new Uint8Array([1, 2, 3]);
    },
  });
  renderScreen(
    <WorkoutImagesContext.Provider value={cache}>
      <ThumbnailDecoderContext.Provider
        value={async (_bytes, width) => {
          // Records the requested width and returns no picture, so the tests need no real image
          // decoding.
          decoded.push(width);
          return null;
        }}
      >
        <WorkoutMediaGallery images={images} onDelete={onDelete} />
      </ThumbnailDecoderContext.Provider>
    </WorkoutImagesContext.Provider>,
  );
  return { fetched, decoded };
}

function thumbnail(id: string): HTMLElement {
  // Finds a thumbnail by its media id, not by position. An unknown id gives undefined despite the
  // type, and the test then fails at its next use.
  return screen.getAllByTestId('workout-media-thumbnail').find((t) => t.dataset.mediaId === id)!;
}

describe('WorkoutMediaGallery', () => {
  it('takes no space without images', () => {
    drawGallery([]);
    expect(screen.queryByTestId('workout-media-gallery')).toBeNull();
  });

  it('decodes an available thumbnail at 216 px and never fetches a placeholder', async () => {
    const { fetched, decoded } = drawGallery([AVAILABLE, MISSING]);
    await settle();
    // One fetch and one decode for two images: the unavailable one causes neither, even after
    // everything has settled.
    expect(fetched).toEqual(['m1']);
    expect(decoded).toEqual([THUMBNAIL_DECODE_WIDTH]);
    expect(thumbnail('m2').textContent).toBe('Изображение недоступно');
    // With no delete handler the placeholder has no button at all, so it cannot be opened either.
    expect(within(thumbnail('m2')).queryByRole('button')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Удалить изображение' })).toBeNull();
  });

  it('opens an available image in the zoom dialog and closes it again', async () => {
    drawGallery([AVAILABLE]);
    // Searched inside the thumbnail, as the lookup should not depend on how many images are drawn.
    fireEvent.click(within(thumbnail('m1')).getByRole('button', { name: 'Открыть изображение' }));
    const zoom = await screen.findByRole('dialog', { name: 'Изображение' });
    fireEvent.click(within(zoom).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Each row gives the button to press and the ids that should have been deleted afterwards.
  it.each([
    ['"Отмена"', 'Отмена', []],
    ['"Удалить"', 'Удалить', ['m2']],
  ])('deletes a placeholder after %s as answered', async (_name, button, deleted) => {
    // Returning the id lets the recorded results show which image was passed and how often: ['m2']
    // means one call, for the placeholder.
    const onDelete = vi.fn((image: WorkoutImageRecord) => image.id);
    drawGallery([AVAILABLE, MISSING], onDelete);
    fireEvent.click(within(thumbnail('m2')).getByRole('button', { name: 'Удалить изображение' }));
    const question = await screen.findByRole('dialog', { name: 'Удалить изображение?' });
    expect(question.textContent).toContain('Изображение останется в ранее опубликованных версиях.');
    fireEvent.click(within(question).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog may vanish before the answer is acted on. Settling first gives a late call time
    // to arrive, so the 'Отмена' row does not pass too early.
    await settle();
    expect(onDelete.mock.results.map((r) => r.value)).toEqual(deleted);
  });

  it('deletes nothing when the question is dismissed', async () => {
    const onDelete = vi.fn();
    // Uses an available image, which shows that the delete button is not limited to placeholders.
    drawGallery([AVAILABLE], onDelete);
    fireEvent.click(within(thumbnail('m1')).getByRole('button', { name: 'Удалить изображение' }));
    const question = await screen.findByRole('dialog', { name: 'Удалить изображение?' });
    // Escape closes the question without pressing either button, and that must count as a refusal.
    fireEvent.keyDown(question, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onDelete).not.toHaveBeenCalled();
  });
});
