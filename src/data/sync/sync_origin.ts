// The server origin of a connected profile, checked on its own text: URL parsing would quietly
// drop an empty query ("?"), an empty user part ("@") or a dot path ("/."), which are refusals.

import { ArgumentError } from '../../core/errors.js';

const ABSOLUTE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;

/** The parsed origin when `text` is a root HTTPS URI; otherwise an ArgumentError of `message`. */
export function rootHttpsOrigin(text: string, message: string): URL {
  const match = typeof text === 'string' ? ABSOLUTE.exec(text) : null;
  if (match === null) throw new ArgumentError(message);
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme?.toLowerCase() !== 'https') throw new ArgumentError(message);
  if (authority === undefined || authority === '' || authority.includes('@')) {
    throw new ArgumentError(message);
  }
  if (query !== undefined || fragment !== undefined) throw new ArgumentError(message);
  if (path !== '' && path !== '/') throw new ArgumentError(message);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(message);
  }
  if (url.hostname === '') throw new ArgumentError(message);
  return url;
}
