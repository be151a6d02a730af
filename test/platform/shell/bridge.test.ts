/*
 * Runs controllers on the host side of the bridge and checks what a connected page sees through
 * their proxies. A contract names the state, commands and queries that cross; changes travel to
 * the page as snapshots, calls travel back and settle with a reply. A fresh harness, fake clock
 * and NotesController are made for each test, and the controller is exposed before a page connects
 * so that its proxy is there at once. Changes made directly on the host have no reply to await, so
 * such tests poll with eventually.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { registerErrorKind } from '../../../src/core/bridge_codec.js';
import { defineContract } from '../../../src/core/bridge_protocol.js';
import { ChangeNotifier, type Listenable } from '../../../src/core/change_notifier.js';
import { DateTime, hostTimeZoneId } from '../../../src/core/date_time.js';
import { ArgumentError, OrvanelError, StateError } from '../../../src/core/errors.js';
import { trim } from '../../../src/core/text.js';
import type { AppLifecycleState } from '../../../src/platform/shell/app_lifecycle.js';
import type { BridgeClient } from '../../../src/presentation/bridge_client.js';
import {
  type BridgeHarness,
  eventually,
  startBridgeHarness,
} from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';

/**
 * The text is the message alone, without a class name in front, because a test compares
 * String(failure) with the exact Russian sentence.
 */
class NoteRuleError extends OrvanelError {
  readonly kind: string = 'NoteRuleError';
  override toString(): string {
    return this.message;
  }
}
// Ties the kind to a constructor, so that a failure which crossed as data can be rebuilt as this
// class and pass instanceof on the page. The name must equal the kind field above.
registerErrorKind('NoteRuleError', (message, fields) => new NoteRuleError(message, fields));

/** A small controller: a getter, commands that notify and may fail, queries with arguments. */
class NotesController extends ChangeNotifier {
  #notes: readonly string[] = [];
  /**
   * Counts how often startingWith ran on the host, which lets a test tell a cached answer from a
   * new one.
   */
  queriesRun = 0;

  get notes(): readonly string[] {
    return this.#notes;
  }

  async add(title: string): Promise<void> {
    // Thrown before the list is touched and before anyone is notified, so a refused title leaves
    // no trace.
    if (trim(title) === '') throw new NoteRuleError('Введите название.');
    // A new array replaces the old one, so a list handed out earlier does not change afterwards.
    this.#notes = [...this.#notes, title];
    this.notifyListeners();
  }

  /** Waits for `release` before it writes: a command with a suspension point. */
  async addAfter(title: string, release: Promise<void>): Promise<void> {
    await release;
    await this.add(title);
  }

  startingWith(prefix: string): readonly string[] {
    this.queriesRun += 1;
    return this.#notes.filter((note) => note.startsWith(prefix));
  }

  broken(): never {
    throw new StateError('Нет данных');
  }

  /** A command that throws a non-Error before it returns its promise. */
  throwsText(): Promise<void> {
    // The method is not async, so this throws out of the call itself and there is no promise that
    // could reject. The host has to handle that path as well.
    throw 'сломано';
  }
}

/**
 * What the page may use: the members left out here are those the contract does not offer.
 */
type NotesUi = Omit<NotesController, 'addAfter' | 'queriesRun' | 'dispose'>;

/**
 * The values under queries are what a read returns until the first answer arrives: an empty list
 * for startingWith and null for broken. addAfter is left out on purpose; a test checks that the
 * page cannot reach it.
 */
const notesContract = defineContract<NotesController>({
  name: 'Notes',
  state: ['notes'],
  commands: ['add', 'throwsText'],
  queries: { startingWith: [], broken: null },
});

/** An object whose state holds another exposed object. */
class Shelf extends ChangeNotifier {
  /**
   * A plain field, so setting it tells nobody; tests call notifyListeners themselves after each
   * change.
   */
  current: NotesController | null = null;
}
const shelfContract = defineContract<Shelf>({ name: 'Shelf', state: ['current'], commands: [] });

let harness: BridgeHarness;
let notes: NotesController;
let clock: FakeClock;

beforeEach(async () => {
  clock = FakeClock.at(2025, 3, 9, 23, 59, 30);
  harness = await startBridgeHarness(clock);
  notes = new NotesController();
  harness.bridge.expose(notes, notesContract, 'notes');
});

afterEach(async () => {
  await harness.close();
});

/**
 * Takes an existing client when a test also needs the page itself, and connects a new page
 * otherwise.
 */
async function notesProxy(client?: BridgeClient): Promise<NotesUi> {
  const page = client ?? (await harness.connect());
  return page.object<NotesUi>('notes')!;
}

function listen(object: Listenable, log: string[], entry: string): void {
  object.addListener(() => log.push(entry));
}

describe('commands', () => {
  test('the snapshot a command caused is applied before its reply settles', async () => {
    const proxy = await notesProxy();
    const log: string[] = [];
    listen(proxy, log, 'notified');
    // If the reply came before the snapshot, the list read on the next lines could still be empty
    // and the log would start with "replied".
    await proxy.add('Купить хлеб');
    log.push('replied');
    expect(proxy.notes).toEqual(['Купить хлеб']);
    expect(log).toEqual(['notified', 'replied']);
  });

  test('a rule failure arrives as its class with its Russian text and changes nothing', async () => {
    const proxy = await notesProxy();
    await proxy.add('first');
    // Three spaces trim to nothing, so the rule fails on the host after the call has crossed.
    const failure = await proxy.add('   ').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoteRuleError);
    expect(String(failure)).toBe('Введите название.');
    expect(proxy.notes).toEqual(['first']);
  });

  test('a non-Error thrown at once by a command arrives as a state error', async () => {
    const proxy = await notesProxy();
    const failure = await proxy.throwsText().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    // The thrown text is wrapped by the bridge, and the prefix comes from StateError's own text.
    expect(String(failure)).toBe('Bad state: сломано');
  });

  test('calls take effect in the order they were sent', async () => {
    const proxy = await notesProxy();
    // All four calls are sent before any reply is awaited, so their order rests on the bridge and
    // not on the test.
    await Promise.all(['1', '2', '3', '4'].map((title) => proxy.add(title)));
    expect(notes.notes).toEqual(['1', '2', '3', '4']);
    expect(proxy.notes).toEqual(['1', '2', '3', '4']);
  });

  test('a command with a suspension point does not hold back the calls after it', async () => {
    // A placeholder until the promise is built; the executor runs at once, so release is the real
    // resolver before anything calls it.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Started on the host object, since this method is not in the contract. It stops at the gate
    // before it reads the list, so "slow" is appended to whatever is there after the release and
    // lands behind "quick".
    const slow = notes.addAfter('slow', gate);
    const proxy = await notesProxy();
    await proxy.add('quick');
    release();
    await slow;
    // The late change came from the host, so there is no reply on this page that would show its
    // arrival.
    await eventually(() => proxy.notes.length === 2);
    expect(proxy.notes).toEqual(['quick', 'slow']);
  });

  test('a result that cannot cross the bridge comes back as an error, not as silence', async () => {
    // The command succeeds and resolves to a function, so the failure arises only when the result
    // is encoded. Without an error reply the page would wait forever.
    const odd = { give: async () => () => 'a function' };
    harness.bridge.expose(
      odd,
      defineContract<typeof odd>({ name: 'Odd', state: [], commands: ['give'] }),
      'odd',
    );
    const client = await harness.connect();
    const failure = await client
      .object<typeof odd>('odd')!
      .give()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(String(failure)).toContain('Cannot send a function over the bridge');
  });

  test('members outside the contract cannot be called', async () => {
    // The cast adds names that NotesUi leaves out, so that they can be read at all. Undefined
    // shows that the proxy has no such members, rather than ones that refuse.
    const proxy = (await notesProxy()) as unknown as { addAfter?: unknown; dispose?: unknown };
    expect(proxy.addAfter).toBeUndefined();
    expect(proxy.dispose).toBeUndefined();
  });
});

describe('queries', () => {
  test('a first read shows the placeholder, then the answer with a notification', async () => {
    await notes.add('apple');
    await notes.add('banana');
    const proxy = await notesProxy();
    const log: string[] = [];
    listen(proxy, log, 'notified');
    // The first read returns the placeholder and starts the request; the answer is announced by a
    // notification.
    expect(proxy.startingWith('a')).toEqual([]);
    await eventually(() => log.length > 0);
    expect(proxy.startingWith('a')).toEqual(['apple']);
    // "banana" is there, but this is the first read with this argument, so the placeholder comes
    // back again: answers are kept per argument.
    expect(proxy.startingWith('b')).toEqual([]);
  });

  test('after a command, cached queries read fresh without asking again', async () => {
    await notes.add('apricot');
    const proxy = await notesProxy();
    proxy.startingWith('a');
    await eventually(() => proxy.startingWith('a').length === 1);
    // Taken after the answer for "a" has arrived, so that the difference below covers the command
    // alone.
    const asked = notes.queriesRun;
    await proxy.add('avocado');
    expect(proxy.startingWith('a')).toEqual(['apricot', 'avocado']);
    // The host answered it again with the snapshot; the page did not have to ask.
    expect(notes.queriesRun).toBe(asked + 1);
  });

  test('a failing query throws its error when read', async () => {
    const proxy = await notesProxy();
    // The first read cannot know about the failure yet and gives the null from the contract.
    expect(proxy.broken()).toBeNull();
    // The wait ends when the read starts to throw, so the exception is caught here and turned into
    // the answer of the condition.
    await eventually(() => {
      try {
        proxy.broken();
        return false;
      } catch {
        return true;
      }
    });
    expect(() => proxy.broken()).toThrow(StateError);
    expect(() => proxy.broken()).toThrow('Нет данных');
  });
});

describe('objects come and go', () => {
  test('a reference in a snapshot is the proxy, with its own snapshot already there', async () => {
    const shelf = new Shelf();
    harness.bridge.expose(shelf, shelfContract, 'shelf');
    const client = await harness.connect();
    const shelfProxy = client.object<{ current: NotesUi | null } & Listenable>('shelf')!;
    expect(shelfProxy.current).toBeNull();

    // The child gets its content and is exposed before the shelf refers to it, and it has no fixed
    // name, so the page can reach it only through the reference.
    const child = new NotesController();
    await child.add('inside');
    harness.bridge.expose(child, notesContract);
    shelf.current = child;
    shelf.notifyListeners();
    const seen: (readonly string[] | undefined)[] = [];
    // Records the child's notes at the very moment of the notification. A reference that arrived
    // ahead of its own snapshot would show up as a first entry other than "inside".
    shelfProxy.addListener(() => seen.push(shelfProxy.current?.notes));
    await eventually(() => seen.length > 0);
    expect(seen[0]).toEqual(['inside']);

    const childProxy = shelfProxy.current!;
    await childProxy.add('more');
    expect(childProxy.notes).toEqual(['inside', 'more']);

    // A proxy handed back to the host arrives as the host object itself.
    const owner = { owns: (notes: NotesController) => notes === child };
    harness.bridge.expose(
      owner,
      defineContract<typeof owner>({ name: 'Owner', state: [], commands: ['owns'] }),
      'owner',
    );
    // Exposed after the page connected, so the page learns of it a little later.
    await eventually(() => client.object('owner') !== undefined);
    const ownerProxy = client.object<{ owns(notes: unknown): Promise<boolean> }>('owner')!;
    expect(await ownerProxy.owns(childProxy)).toBe(true);

    // The page still holds the old proxy after the withdrawal. Its call must be rejected and must
    // not reach the child, whose list is checked at the end.
    harness.bridge.withdraw(child);
    shelf.current = null;
    shelf.notifyListeners();
    await eventually(() => shelfProxy.current === null);
    await expect(childProxy.add('late')).rejects.toBeInstanceOf(StateError);
    expect(child.notes).toEqual(['inside', 'more']);
  });
});

describe('connection and lifecycle', () => {
  test('the first page is the start; a later connection and a visible page are "resumed"', async () => {
    const states: AppLifecycleState[] = [];
    harness.lifecycle.addObserver((state) => states.push(state));
    const first = await harness.connect();
    expect(states).toEqual([]);
    // The first page is still connected; a second connection is enough to count as a resume.
    await harness.connect();
    expect(states).toEqual(['resumed']);
    first.resumed();
    // The message from the page needs time to cross, unlike the connection above, where the state
    // is there once connect returns.
    await eventually(() => states.length === 2);
    expect(states).toEqual(['resumed', 'resumed']);
  });

  test('the page gets the host zone and a clock near the host clock', async () => {
    const client = await harness.connect();
    expect(client.zoneId).toBe(hostTimeZoneId());
    // The page clock may run ahead of the host's but not lag behind it; the upper bound is 60
    // seconds in microseconds.
    const drift = client.clock.now().differenceMicroseconds(clock.now());
    expect(drift).toBeGreaterThanOrEqual(0);
    expect(drift).toBeLessThan(60_000_000);
  });

  // One case moves to 7 March and the other to 13 March, both away from the starting 9 March, so
  // the date alone tells whether the page has heard of the change.
  test.each([
    ['set back two days', DateTime.local(2025, 3, 7, 23, 59, 30)],
    ['set forward three days', DateTime.local(2025, 3, 13, 8, 0)],
  ])('a host clock %s reaches the page with the next change', async (_name, to) => {
    const client = await harness.connect();
    const proxy = await notesProxy(client);
    clock.set(to);
    // Nothing changed yet: the page still counts from what it was told.
    expect(client.clock.now().toPlainDate().toString()).toBe('2025-03-09');
    // Any change on the host will do here: it is the snapshot sent for it that brings the new time
    // along.
    await notes.add('после');
    await eventually(() => proxy.notes.length === 1);
    // Measured against the new time. A page still on the old one would be about two days ahead or
    // more than three days behind, and both fall outside the bounds.
    const drift = client.clock.now().differenceMicroseconds(to);
    expect(drift).toBeGreaterThanOrEqual(0);
    expect(drift).toBeLessThan(60_000_000);
  });

  test('a host shutdown tells the page, which stops reconnecting', async () => {
    // With a delay this short, a page that kept trying would be back almost at once.
    const client = await harness.connect({ reconnectDelayMs: 10 });
    harness.bridge.shutdown();
    await eventually(() => client.hostDetached && !client.connected);
  });
});
