// A connected profile as stored in its profile.json. Shared with the page (the profile list
// shows these records), so no Node-only imports here; the store lives in sync_profile_store.

import { registerBridgeType } from '../../core/bridge_codec.js';
import { FormatError } from '../../core/errors.js';
import { jsonObject, jsonString, parseJson, stringifyJson } from '../../core/json.js';

/** The parts of a URI reference; `query` and `fragment` are undefined when absent. */
export interface ParsedUri {
  readonly scheme: string;
  readonly userInfo: string | undefined;
  readonly host: string | undefined;
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

// RFC 3986, appendix B, with the authority split further.
const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const AUTHORITY = /^(?:([^@]*)@)?(\[[^\]]*\]|[^:]*)(?::([^:]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
// Characters that no part of a URI may hold unescaped (controls and space are checked apart).
const ILLEGAL = /["<>\\^`{|}]/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9._~!$&'()*+,;=:-]+)\]$/;

function hasControlOrSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Parses `text` as a URI reference; text that is not one is a FormatError. */
export function parseUri(text: string): ParsedUri {
  const m = URI.exec(text);
  if (m === null || hasControlOrSpace(text) || ILLEGAL.test(text) || BAD_ESCAPE.test(text)) {
    throw new FormatError(`Invalid URI: ${text}`);
  }
  const [, scheme, authority, path = '', query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme))
    throw new FormatError(`Invalid scheme: ${text}`);
  let userInfo: string | undefined;
  let host: string | undefined;
  let port: number | undefined;
  if (authority !== undefined) {
    const a = AUTHORITY.exec(authority);
    if (a === null) throw new FormatError(`Invalid authority: ${text}`);
    userInfo = a[1];
    host = a[2] ?? '';
    if (host.startsWith('[') && !IP_LITERAL.test(host))
      throw new FormatError(`Invalid host: ${text}`);
    if (a[3] !== undefined) {
      if (!PORT.test(a[3])) throw new FormatError(`Invalid port: ${text}`);
      port = a[3] === '' ? undefined : Number(a[3]);
      if (port !== undefined && port > 65_535) throw new FormatError(`Invalid port: ${text}`);
    }
  }
  return { scheme: (scheme ?? '').toLowerCase(), userInfo, host, port, path, query, fragment };
}

/** An HTTPS server origin as profiles need it: host, optional port, path "" or "/", no more. */
export function isHttpsOrigin(uri: ParsedUri): boolean {
  return (
    uri.scheme === 'https' &&
    uri.host !== undefined &&
    uri.host !== '' &&
    uri.userInfo === undefined &&
    uri.query === undefined &&
    uri.fragment === undefined &&
    (uri.path === '' || uri.path === '/')
  );
}

/**
 * The one text of a server origin that profile.json, the binding, the requirement key, the
 * secure-store key and the issuer all use: scheme and host lower-cased, the rest as typed.
 * Never URL.href, which would add a "/" and so strand what was stored under the typed text.
 */
export function serverText(uri: ParsedUri): string {
  const port = uri.port === undefined ? '' : `:${uri.port}`;
  return `${uri.scheme}://${(uri.host ?? '').toLowerCase()}${port}${uri.path}`;
}

const INVALID_PROFILE = 'Invalid profile';

export class SyncProfile {
  static readonly _uuid =
    /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

  constructor(
    readonly id: string,
    readonly owner: string,
    readonly server: string,
    readonly device: string,
  ) {
    Object.freeze(this);
  }

  /** Compact JSON with the four members in this order. */
  encode(): string {
    return stringifyJson({
      id: this.id,
      owner: this.owner,
      server: this.server,
      device: this.device,
    });
  }

  /**
   * Text that is not JSON and a server that is not a URI fail with their parser's format
   * error; a missing or non-text member with a type error; any other rule with "Invalid
   * profile". Other members are ignored.
   */
  static decode(text: string): SyncProfile {
    const object = jsonObject(parseJson(text), 'profile');
    const id = jsonString(object.get('id'), 'id');
    const owner = jsonString(object.get('owner'), 'owner');
    const server = jsonString(object.get('server'), 'server');
    const device = jsonString(object.get('device'), 'device');
    if (![id, owner, device].every((value) => SyncProfile._uuid.test(value))) {
      throw new FormatError(INVALID_PROFILE);
    }
    if (!isHttpsOrigin(parseUri(server))) throw new FormatError(INVALID_PROFILE);
    return new SyncProfile(id, owner, server, device);
  }
}

registerBridgeType<SyncProfile>({
  tag: 'SyncProfile',
  type: SyncProfile,
  encode: (profile) => [profile.id, profile.owner, profile.server, profile.device],
  decode: (payload) => {
    if (
      !Array.isArray(payload) ||
      payload.length !== 4 ||
      !payload.every((v) => typeof v === 'string')
    ) {
      throw new FormatError('Invalid SyncProfile');
    }
    const [id, owner, server, device] = payload as string[];
    return new SyncProfile(id!, owner!, server!, device!);
  },
});
