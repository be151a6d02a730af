/**
 * `make` of a text, kept for the next call with the same text: for immutable values that many
 * rows share, such as parsed dates. Once `limit` texts are kept the memo starts afresh, so it
 * stays small whatever it is fed.
 */
export function memoByText<T>(make: (text: string) => T, limit = 4096): (text: string) => T {
  const made = new Map<string, T>();
  return (text) => {
    let value = made.get(text);
    if (value === undefined) {
      value = make(text);
      if (made.size >= limit) made.clear();
      made.set(text, value);
    }
    return value;
  };
}
