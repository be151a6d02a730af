import { opendir, readFile, stat } from 'node:fs/promises';
import { FormatError, StateError } from '../core/errors.js';
import { decodeUtf8 } from '../core/text.js';
import { SyncProfile } from './sync_profile.js';

function errorCode(error: unknown): string | undefined {
  return (error as { code?: unknown } | null)?.code as string | undefined;
}

/** The connected profiles under `<data directory>/profiles`, one directory each. */
export class SyncProfileStore {
  constructor(readonly dataDirectory: string) {}

  get _profiles(): string {
    return `${this.dataDirectory}/profiles`;
  }

  _profileDirectory(id: string): string {
    return `${this._profiles}/${id}`;
  }

  /**
   * The valid profiles in directory-listing order. Entries that are not directories (symbolic
   * links included), lack profile.json, fail its format rules or live under another name than
   * their id are skipped; any other failure ends the listing.
   */
  async list(): Promise<SyncProfile[]> {
    const root = this._profiles;
    const info = await stat(root).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
      throw error;
    });
    if (info === undefined || !info.isDirectory()) return [];
    const profiles: SyncProfile[] = [];
    // opendir yields the directory's own order; readdir would sort it.
    for await (const entry of await opendir(root)) {
      if (!entry.isDirectory()) continue;
      const entryPath = `${root}/${entry.name}`;
      let bytes: Uint8Array;
      try {
        bytes = await readFile(`${entryPath}/profile.json`);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        throw error;
      }
      let text: string;
      try {
        text = decodeUtf8(bytes);
      } catch {
        // Not a format error of the profile: bytes that are not text end the listing.
        throw new StateError(`${entryPath}/profile.json is not UTF-8 text`);
      }
      let profile: SyncProfile;
      try {
        profile = SyncProfile.decode(text);
      } catch (error) {
        if (error instanceof FormatError) continue;
        throw error;
      }
      if (entryPath === this._profileDirectory(profile.id)) profiles.push(profile);
    }
    return profiles;
  }
}
