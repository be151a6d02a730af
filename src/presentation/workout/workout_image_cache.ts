// The page's image bytes by media id. Stored images never change, so each id is fetched once
// and kept while there is room; a failed fetch is forgotten so the next showing asks again.

export interface WorkoutImageSource {
  imageBytes(mediaId: string): Promise<Uint8Array>;
}

const DEFAULT_CAPACITY_BYTES = 64 * 1024 * 1024;

export class WorkoutImageCache {
  readonly #source: WorkoutImageSource;
  readonly #capacity: number;
  readonly #entries = new Map<string, Promise<Uint8Array>>();
  readonly #sizes = new Map<string, number>();
  #total = 0;

  constructor(source: WorkoutImageSource, capacityBytes = DEFAULT_CAPACITY_BYTES) {
    this.#source = source;
    this.#capacity = capacityBytes;
  }

  /** The bytes of `mediaId`, from the host the first time. */
  load(mediaId: string): Promise<Uint8Array> {
    const known = this.#entries.get(mediaId);
    if (known !== undefined) {
      // Most recently used last.
      this.#entries.delete(mediaId);
      this.#entries.set(mediaId, known);
      return known;
    }
    const loading = this.#source.imageBytes(mediaId).then(
      (bytes) => {
        if (this.#entries.get(mediaId) === loading) {
          this.#sizes.set(mediaId, bytes.length);
          this.#total += bytes.length;
          this.#evict(mediaId);
        }
        return bytes;
      },
      (error: unknown) => {
        if (this.#entries.get(mediaId) === loading) this.#entries.delete(mediaId);
        throw error;
      },
    );
    this.#entries.set(mediaId, loading);
    return loading;
  }

  #evict(keep: string): void {
    for (const id of this.#entries.keys()) {
      if (this.#total <= this.#capacity) return;
      const size = this.#sizes.get(id);
      if (id === keep || size === undefined) continue;
      this.#entries.delete(id);
      this.#sizes.delete(id);
      this.#total -= size;
    }
  }
}
