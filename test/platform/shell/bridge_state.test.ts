// The page's copy of the host objects' state: only what changed crosses, and after any sequence
// of commands the page holds exactly what the host holds.
import fc from 'fast-check';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeCodec, registerBridgeType } from '../../../src/core/bridge_codec.js';
import { defineContract } from '../../../src/core/bridge_protocol.js';
import { ChangeNotifier, type Listenable } from '../../../src/core/change_notifier.js';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError, setErrorSink } from '../../../src/core/errors.js';
import {
  type BridgeHarness,
  eventually,
  startBridgeHarness,
} from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';

interface Item {
  readonly id: number;
  readonly title: string;
  readonly done: boolean;
}

/**
 * The positions are plain naturals with no relation to the list's length. Board.apply folds them
 * into range, so every generated operation can be applied to every list.
 */
type Op =
  | { kind: 'insert'; at: number; title: string }
  | { kind: 'remove'; at: number }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'toggle'; at: number }
  | { kind: 'duplicate'; at: number }
  | { kind: 'reverse' }
  | { kind: 'clear' }
  | { kind: 'rename'; title: string }
  | { kind: 'same' };

/** A list and a few other members; every command replaces what it changes. */
class Board extends ChangeNotifier {
  items: readonly Item[] = [];
  title = '';
  counts: ReadonlyMap<string, number> = new Map();
  #next = 0;

  async apply(op: Op): Promise<void> {
    const items = [...this.items];
    // Wraps a position into the list: 7 with three items becomes 1. An empty list gives 0, where
    // splice removes nothing and indexing yields undefined, so the cases below need no separate
    // check for emptiness.
    const at = (i: number): number => (items.length === 0 ? 0 : i % items.length);
    switch (op.kind) {
      case 'insert':
        // One more position than there are items, so the end can be reached: with three items, 3
        // appends and 4 wraps to the front.
        items.splice(op.at % (items.length + 1), 0, {
          id: this.#next++,
          title: op.title,
          done: false,
        });
        break;
      case 'remove':
        items.splice(at(op.at), 1);
        break;
      case 'move': {
        const [moved] = items.splice(at(op.from), 1);
        // The target is folded against the list as it is after the removal. Moving from 0 to 2
        // among three items leaves two, and 2 % 3 = 2 puts the item at the end.
        if (moved !== undefined) items.splice(op.to % (items.length + 1), 0, moved);
        break;
      }
      case 'toggle': {
        const item = items[at(op.at)];
        if (item !== undefined) items[at(op.at)] = { ...item, done: !item.done };
        break;
      }
      case 'duplicate': {
        const item = items[at(op.at)];
        // The copy keeps its id, so ids are not unique in the list, and a comparison that matched
        // items by id alone would go wrong.
        if (item !== undefined) items.push({ ...item });
        break;
      }
      case 'reverse':
        items.reverse();
        break;
      case 'clear':
        items.length = 0;
        break;
      case 'rename':
        this.title = op.title;
        break;
      case 'same':
        // New objects, same values: nothing to send.
        this.counts = new Map(this.counts);
        break;
    }
    // Every command, even one that changes nothing, replaces each item and the map by equal
    // copies. Object identity on the host therefore says nothing about change; what has to be sent
    // can only be found by comparing values.
    this.items = items.map((item) => ({ ...item }));
    this.counts = new Map([['done', this.items.filter((i) => i.done).length]]);
    this.notifyListeners();
  }
}

type BoardUi = Pick<Board, 'items' | 'title' | 'counts' | 'apply'> & Listenable;
const boardContract = defineContract<Board>({
  name: 'Board',
  state: ['items', 'title', 'counts'],
  commands: ['apply'],
});

const plain = new BridgeCodec();
/**
 * Compares states as encoded text, which covers the order of the items and the contents of the map
 * in one string and works alike for the host object and the page's proxy.
 */
const stateOf = (board: Pick<Board, 'items' | 'title' | 'counts'>): string =>
  plain.stringify([board.items, board.title, board.counts]);

let harness: BridgeHarness;

beforeEach(async () => {
  harness = await startBridgeHarness(new FakeClock(DateTime.local(2025, 3, 5, 10, 0)));
});

afterEach(async () => {
  await harness.close();
});

/**
 * Positions go up to 40 while a run has at most 25 operations, so wrapping is exercised too. The
 * second insert uses a fixed title, which makes lists with equal titles common, and having two
 * inserts keeps lists from staying mostly empty.
 */
const opArbitrary: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(40), title: fc.string() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(40), title: fc.constant('x') }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat(40) }),
  fc.record({ kind: fc.constant('move' as const), from: fc.nat(40), to: fc.nat(40) }),
  fc.record({ kind: fc.constant('toggle' as const), at: fc.nat(40) }),
  fc.record({ kind: fc.constant('duplicate' as const), at: fc.nat(40) }),
  fc.constant({ kind: 'reverse' as const }),
  fc.constant({ kind: 'clear' as const }),
  fc.record({ kind: fc.constant('rename' as const), title: fc.string() }),
  fc.constant({ kind: 'same' as const }),
);

test('after any sequence of commands every page holds what the host holds', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(opArbitrary, { maxLength: 25 }), async (ops) => {
      // Each run gets its own board on the shared harness, under the name that expose returns, and
      // withdraws it at the end so that boards do not pile up on the bridge.
      const board = new Board();
      const name = harness.bridge.expose(board, boardContract);
      const first = (await harness.connect()).object<BoardUi>(name)!;
      let second: BoardUi | undefined;
      for (const [i, op] of ops.entries()) {
        await first.apply(op);
        // Checked without polling: once the command's promise has settled, the calling page must
        // already hold the resulting state.
        expect(stateOf(first)).toBe(stateOf(board));
        // A page that joins half-way starts from the whole state and then follows the changes.
        if (i === Math.floor(ops.length / 2)) {
          second = (await harness.connect()).object<BoardUi>(name)!;
        }
      }
      if (second !== undefined) {
        // The second page made none of the calls, so it is polled until it has caught up with the
        // host.
        await first.apply({ kind: 'same' });
        await eventually(() => stateOf(second!) === stateOf(board));
      }
      harness.bridge.withdraw(board);
    }),
    { numRuns: 40 },
  );
});

test('unchanged items keep their objects on the page', async () => {
  const board = new Board();
  harness.bridge.expose(board, boardContract, 'board');
  const proxy = (await harness.connect()).object<BoardUi>('board')!;
  // Position 99 does not always append: 99 % 1 = 0, 99 % 2 = 1, but 99 % 3 = 0 puts 'c' in front.
  // The list is c, a, b, and the names in the next line stand for positions, not titles.
  for (const title of ['a', 'b', 'c']) await proxy.apply({ kind: 'insert', at: 99, title });
  const [a, b, c] = proxy.items;
  await proxy.apply({ kind: 'toggle', at: 1 });
  // toBe compares identity: the neighbours must be the very same objects as before, while the
  // toggled item is a new one.
  expect(proxy.items[0]).toBe(a);
  expect(proxy.items[1]).not.toBe(b);
  expect(proxy.items[1]).toEqual({ ...b, done: true });
  expect(proxy.items[2]).toBe(c);
});

/** The text frames a raw page receives while `action` runs. */
async function framesDuring(action: () => Promise<void>): Promise<string[]> {
  const raw = new WebSocket(harness.socketUrl, { origin: harness.origin });
  const frames: string[] = [];
  await new Promise<void>((resolve) => {
    raw.on('message', (data) => {
      const text = data.toString();
      // The first sync message marks the end of the joining phase. Everything collected up to
      // then, including that message, is dropped before the action starts.
      if (JSON.parse(text).t === 'sync') resolve();
      frames.push(text);
    });
  });
  frames.length = 0;
  await action();
  // Frames may still be on their way when the action settles. The pause lets them in, and it also
  // gives an unwanted frame time to appear where none is expected.
  await new Promise((resolve) => setTimeout(resolve, 20));
  raw.close();
  return frames;
}

test('a command that changes one item of a long list sends that item, not the list', async () => {
  const board = new Board();
  // Filled before the board is exposed, so none of these inserts crosses the bridge. Position i in
  // a list of i items is the end, which leaves the tasks in numeric order.
  for (let i = 0; i < 500; i++) await board.apply({ kind: 'insert', at: i, title: `Задача ${i}` });
  harness.bridge.expose(board, boardContract, 'board');
  const proxy = (await harness.connect()).object<BoardUi>('board')!;
  const whole = plain.stringify(board.items).length;

  const toggled = await framesDuring(() => proxy.apply({ kind: 'toggle', at: 250 }));
  expect(toggled).toHaveLength(1);
  // A fiftieth of a list of 500 is roughly the text of ten items: room for one item and its
  // envelope, but far too little for the list.
  expect(toggled[0]!.length).toBeLessThan(whole / 50);
  const renamed = await framesDuring(() => proxy.apply({ kind: 'rename', title: 'Доска' }));
  expect(renamed[0]).not.toContain('Задача');
  // Nothing changed: nothing is sent.
  expect(await framesDuring(() => proxy.apply({ kind: 'same' }))).toEqual([]);
  expect(stateOf(proxy)).toBe(stateOf(board));
});

/** A record class whose page-side decoding fails for the payload "bad". */
class Fragile {
  constructor(readonly text: string) {}
}
registerBridgeType<Fragile>({
  tag: 'Fragile',
  type: Fragile,
  // Encoding accepts "bad" like any other text, so the host sends it without trouble and the
  // failure appears only where it is decoded.
  encode: (value) => value.text,
  decode: (payload) => {
    if (payload === 'bad') throw new FormatError('Invalid Fragile');
    return new Fragile(payload as string);
  },
});

class Shelf extends ChangeNotifier {
  label = 'полка';
  single = new Fragile('bad');
  list: readonly Fragile[] = [new Fragile('a'), new Fragile('bad'), new Fragile('b')];

  async setList(texts: string[]): Promise<void> {
    this.list = texts.map((text) => new Fragile(text));
    this.notifyListeners();
  }
}
type ShelfUi = Pick<Shelf, 'label' | 'single' | 'list' | 'setList'>;
const shelfContract = defineContract<Shelf>({
  name: 'Shelf',
  state: ['label', 'single', 'list'],
  commands: ['setList'],
});

test('a member that cannot be decoded spoils neither its object, the others nor ready', async () => {
  const reported: unknown[] = [];
  // The sink is global to the process, so the previous one is kept and put back in the finally
  // block, even when an assertion fails.
  const previous = setErrorSink((error) => reported.push(error));
  try {
    const shelf = new Shelf();
    harness.bridge.expose(shelf, shelfContract, 'shelf');
    const board = new Board();
    harness.bridge.expose(board, boardContract, 'board');
    const client = await harness.connect();
    const proxy = client.object<ShelfUi>('shelf')!;
    expect(proxy.label).toBe('полка');
    // The broken member reads as undefined and the error goes to the sink, while label beside it
    // is usable and connect has still resolved.
    expect(proxy.single).toBeUndefined();
    expect(reported.length).toBeGreaterThan(0);

    // A later update is not taken for a whole state: nothing is detached.
    await client.object<BoardUi>('board')!.apply({ kind: 'rename', title: 'после' });
    expect(client.object('shelf')).toBe(proxy);
    expect(client.object<BoardUi>('board')!.title).toBe('после');

    // The list the page could not take is patched next; the page asks for all of it again.
    await proxy.setList(['a', 'bad', 'b', 'c']);
    await proxy.setList(['a', 'b', 'c']);
    // The fresh list arrives separately from the command's reply, and until then the member may be
    // undefined, hence the polling and the optional access.
    await eventually(() => proxy.list?.length === 3);
    expect(plain.stringify(proxy.list)).toBe(plain.stringify(shelf.list));
    expect(proxy.label).toBe('полка');
  } finally {
    setErrorSink(previous);
  }
});
