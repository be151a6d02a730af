// What the sync transports take from the app shell of a connected profile. The shell builds the
// real ones; tests pass fixed ones.

/** Yields the profile account's bearer token; asked once per request. */
export type AccessTokenProvider = () => Promise<string>;

/** The client's build number as decimal text ("0" when unknown); never fails. */
export interface ClientBuild {
  value(): Promise<string>;
}

/** Receives the "minimumClientBuild" of every update demand; ignores values it cannot use. */
export type MinimumBuildObserver = (minimum: unknown) => void;

/** A build number that never changes, for tests and tools. */
export function fixedClientBuild(value: string): ClientBuild {
  return { value: () => Promise.resolve(value) };
}
