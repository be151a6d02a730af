// The few Reflect metadata functions that @peculiar/x509's dependency injection (tsyringe)
// calls at load time. The usual polyfill package is not installed; this covers what it reads.
// Import this module before '@peculiar/x509'.

type Key = string | symbol;
type Target = object;

/**
 * The weak outer key lets a target be collected together with its metadata. In the middle map the
 * key undefined holds what was defined on the target itself, beside the entries of its named
 * properties.
 */
const store = new WeakMap<Target, Map<Key | undefined, Map<unknown, unknown>>>();

/**
 * Lookups pass create as false, so asking about an unknown target adds nothing to the store;
 * defineMetadata passes true and gets a map back in every case.
 */
function table(
  target: Target,
  property: Key | undefined,
  create: boolean,
): Map<unknown, unknown> | undefined {
  let byProperty = store.get(target);
  if (byProperty === undefined) {
    if (!create) return undefined;
    byProperty = new Map();
    store.set(target, byProperty);
  }
  let entries = byProperty.get(property);
  if (entries === undefined && create) {
    entries = new Map();
    byProperty.set(property, entries);
  }
  return entries;
}

function getOwnMetadata(key: unknown, target: Target, property?: Key): unknown {
  return table(target, property, false)?.get(key);
}

function getMetadata(key: unknown, target: Target, property?: Key): unknown {
  // A subclass without an entry of its own gets its parent's. Testing with has rather than the
  // value lets a nearer entry holding undefined end the walk.
  for (let t: Target | null = target; t !== null; t = Object.getPrototypeOf(t) as Target | null) {
    const entries = table(t, property, false);
    if (entries?.has(key)) return entries.get(key);
  }
  return undefined;
}

function defineMetadata(key: unknown, value: unknown, target: Target, property?: Key): void {
  table(target, property, true)?.set(key, value);
}

const reflect = Reflect as unknown as Record<string, unknown>;
// A Reflect that already has getMetadata is left untouched.
if (typeof reflect.getMetadata !== 'function') {
  Object.assign(reflect, {
    getMetadata,
    getOwnMetadata,
    defineMetadata,
    hasMetadata: (key: unknown, target: Target, property?: Key) =>
      getMetadata(key, target, property) !== undefined,
    metadata: (key: unknown, value: unknown) => (target: Target, property?: Key) =>
      defineMetadata(key, value, target, property),
  });
}
