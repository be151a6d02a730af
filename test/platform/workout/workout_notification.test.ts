/*
 * Follows a running workout's notification from the session controller to the native side and a
 * tap on it back to the screen. The updater turns session changes into queued show and cancel
 * calls on a channel, and a "tapAvailable" signal makes it take the pending tap and open the
 * screen. A recording channel stands in for the native side, while the relay tests use a fake
 * scheduler for time. Since the work is queued, the tests drain microtasks or await the updater's
 * idle promise before they look at the calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  WorkoutNotificationUpdater,
  WorkoutSessionOpener,
} from '../../../src/application/workout/workout_notification_updater.js';
import { WorkoutSessionController } from '../../../src/application/workout/workout_session_controller.js';
import type { MethodCallHandler, MethodChannel } from '../../../src/platform/method_channel.js';
import {
  WorkoutNotification,
  WorkoutNotificationTap,
} from '../../../src/platform/workout/workout_notification.js';
import { PageNotificationChannel } from '../../../src/platform/workout/workout_notification_relay.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { publish, SQUAT, sessionWorld, sets } from '../../support/workout_session_fixtures.js';

/** A native side that records every call and answers from a table. */
class RecordingChannel implements MethodChannel {
  readonly name = 'test';
  readonly calls: string[] = [];
  /**
   * Stays null until someone registers. Tests call it with ?., so an unregistered handler gives
   * undefined, which a check for null tells apart from a handled call.
   */
  handler: MethodCallHandler | null = null;
  /**
   * A method without an entry, such as cancel, is answered with undefined.
   */
  answers = new Map<string, unknown>([
    ['show', true],
    ['requestPermission', true],
  ]);
  pendingTap: unknown = null;

  async invokeMethod(method: string, args?: ReadonlyMap<string, string> | null): Promise<unknown> {
    // Argument values are joined in the map's insertion order and the keys are dropped: profile
    // local and session s1 give "show local s1", and a call without arguments is the bare method
    // name.
    const shown = args === undefined || args === null ? '' : ` ${[...args.values()].join(' ')}`;
    this.calls.push(`${method}${shown}`);
    if (method === 'takePendingTap') {
      // Taking clears the tap, so a second take gets null unless a test sets a new one.
      const tap = this.pendingTap;
      this.pendingTap = null;
      return tap;
    }
    return this.answers.get(method);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

/**
 * Gives chained promise steps twenty microtask turns to run. It waits for no timer or I/O, so work
 * that depends on those needs another wait.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('WorkoutNotification', () => {
  // Nothing but the boolean true counts as consent: a missing answer and the text 'true' both read
  // as false.
  it.each([
    ['none', undefined, false],
    ['false', false, false],
    ['a text', 'true', false],
    ['true', true, true],
  ])('reads an answer of %s to "show" and "requestPermission"', async (_name, answer, expected) => {
    const channel = new RecordingChannel();
    channel.answers = new Map([
      ['show', answer],
      ['requestPermission', answer],
    ]);
    const notification = new WorkoutNotification(channel);
    expect(await notification.show('local', 's1')).toBe(expected);
    expect(await notification.requestPermission()).toBe(expected);
  });

  it.each([
    [
      'both texts',
      new Map([
        ['profile', 'local'],
        ['session', 's1'],
      ]),
      true,
    ],
    ['only the profile', new Map([['profile', 'local']]), false],
    [
      'an empty session',
      new Map([
        ['profile', 'local'],
        ['session', ''],
      ]),
      false,
    ],
    [
      'a number for the session',
      new Map<string, unknown>([
        ['profile', 'local'],
        ['session', 5],
      ]),
      false,
    ],
    ['none', null, false],
  ])('takes a pending tap holding %s', async (_name, answer, found) => {
    const channel = new RecordingChannel();
    // The answer comes from outside the typed code, so a tap exists only if both values are
    // non-empty texts; an empty session or the number 5 gives null.
    channel.pendingTap = answer;
    const tap = await new WorkoutNotification(channel).takePendingTap();
    expect(tap !== null).toBe(found);
    if (tap !== null) expect(tap.matches('local', 's1')).toBe(true);
  });

  it('matches only the same profile and session', () => {
    const tap = new WorkoutNotificationTap('local', 's1');
    expect(tap.matches('local', 's1')).toBe(true);
    expect(tap.matches('other', 's1')).toBe(false);
    expect(tap.matches('local', 's2')).toBe(false);
    // With no session to compare against, a tap matches nothing.
    expect(tap.matches('local', null)).toBe(false);
  });

  it('signals "tapAvailable", ignores other calls, and adds nothing after dispose', async () => {
    const channel = new RecordingChannel();
    const notification = new WorkoutNotification(channel);
    let taps = 0;
    notification.taps(() => taps++);
    // The null answer also proves that a handler was registered, since a missing one would give
    // undefined here.
    expect(channel.handler?.('tapAvailable', null)).toBeNull();
    channel.handler?.('somethingElse', null);
    expect(taps).toBe(1);
    await notification.dispose();
    // Passes whether dispose removed the handler or left one that does nothing; what matters is
    // that the count stays at 1.
    expect(() => channel.handler?.('tapAvailable', null)).not.toThrow();
    expect(taps).toBe(1);
  });

  it('sends "cancel" with the session only when there is one', async () => {
    const channel = new RecordingChannel();
    const notification = new WorkoutNotification(channel);
    await notification.cancel('local', 's1');
    await notification.cancel('local');
    // Without a session the argument is left out altogether, so the second record ends after the
    // profile.
    expect(channel.calls).toEqual(['cancel local s1', 'cancel local']);
  });
});

/**
 * Builds a published workout of three sets, 5 repetitions each, with a real controller and updater
 * on top of a recording channel. Starting the updater is left to the test, so it can change the
 * channel's answers first.
 */
function updaterWorld() {
  const w = sessionWorld();
  const versionId = publish(w, 'w1', [
    [SQUAT, sets([['repetitions', 5]], [['repetitions', 5]], [['repetitions', 5]])],
  ]);
  const controller = new WorkoutSessionController(w.db, { clock: w.clock });
  const channel = new RecordingChannel();
  const notification = new WorkoutNotification(channel);
  const opened: string[] = [];
  let closeScreen: () => void = () => {};
  const updater = new WorkoutNotificationUpdater({
    notification,
    sessions: controller,
    profileKey: 'local',
    openScreen: () => {
      // Records which session was active when the screen was asked for, so a test can check both
      // the number of openings and their target.
      opened.push(controller.active?.id ?? 'none');
      return new Promise<void>((resolve) => {
        // The promise stays pending until the test closes the screen, which keeps the updater in
        // the state of having a screen open.
        closeScreen = resolve;
      });
    },
  });
  return {
    w,
    versionId,
    controller,
    channel,
    updater,
    opened,
    // The wrapper reads the variable when called and so reaches the resolver of the latest
    // opening. Returning closeScreen directly would hand out the initial empty function.
    closeScreen: () => closeScreen(),
  };
}

describe('WorkoutNotificationUpdater', () => {
  const worlds: { w: { db: { close(): void } }; controller: WorkoutSessionController }[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no world is closed again after
    // the next test. The controller is disposed before the database it works on is closed.
    for (const { controller, w } of worlds.splice(0)) {
      controller.dispose();
      w.db.close();
    }
  });

  it('asks permission once, shows after every change and cancels the finished session', async () => {
    const world = updaterWorld();
    worlds.push(world);
    const { controller, channel, updater } = world;
    updater.start();
    await updater.idle;
    // Drops whatever was sent before a session existed, so the list below starts with the
    // session's own calls.
    channel.calls.length = 0;

    // Each change is let through the queue before the next one, as a user's taps are.
    const settled = async (): Promise<void> => {
      // The flush comes first so that the change can reach the updater's queue; awaiting idle then
      // covers the work it caused.
      await flush();
      await updater.idle;
    };
    await controller.start(world.versionId);
    await settled();
    const id = controller.active!.id;
    for (const set of controller.active!.sets) {
      await controller.saveSet(set.id, new Map([['repetitions', 5]]), 'completed');
      await settled();
    }
    await controller.finish();
    await settled();

    // Four shows: one for the start and one for each of the three saved sets. Permission comes
    // once, before the first show, and finishing sends a cancel and no further show.
    expect(channel.calls).toEqual([
      'requestPermission',
      `show local ${id}`,
      `show local ${id}`,
      `show local ${id}`,
      `show local ${id}`,
      `cancel local ${id}`,
    ]);
    await updater.dispose();
    expect(channel.calls.at(-1)).toBe(`cancel local ${id}`);
  });

  it('skips the "show" of a session that ended while its step waited', async () => {
    const world = updaterWorld();
    worlds.push(world);
    const { controller, channel, updater } = world;
    updater.start();
    await controller.start(world.versionId);
    const id = controller.active!.id;
    // No flush or idle wait separates start from abandon, so the session has already ended when
    // its show step gets its turn. The cancel must still go out.
    await controller.abandon();
    await flush();
    await updater.idle;
    expect(channel.calls.filter((c) => c.startsWith('show'))).toEqual([]);
    expect(channel.calls.at(-1)).toBe(`cancel local ${id}`);
  });

  it('stops before "show" when permission is refused, and keeps going after a failing call', async () => {
    const world = updaterWorld();
    worlds.push(world);
    const { controller, channel, updater } = world;
    // Must be set before the session starts, because the answer is read when the updater asks for
    // permission.
    channel.answers.set('requestPermission', false);
    updater.start();
    await controller.start(world.versionId);
    await flush();
    await updater.idle;
    expect(channel.calls.filter((c) => c.startsWith('show'))).toEqual([]);

    // From here on the channel records the bare method name and then throws, which is why the
    // expected entries below lack the profile and session.
    channel.invokeMethod = async (method) => {
      channel.calls.push(method);
      throw new Error('native failure');
    };
    await controller.pause();
    await controller.resume();
    await flush();
    await updater.idle;
    // Pause and resume each try a show. The second entry proves that the first failure did not
    // stop the queue.
    expect(channel.calls.slice(-2)).toEqual(['show', 'show']);
  });

  it('opens the screen only for a tap of this profile and its running session, once at a time', async () => {
    const world = updaterWorld();
    worlds.push(world);
    const { controller, channel, updater, opened } = world;
    updater.start();
    await controller.start(world.versionId);
    const id = controller.active!.id;

    const tapWith = async (profile: string, session: string): Promise<void> => {
      // The signal carries no data, so the tap has to be in place before it is sent; the updater
      // fetches it with a separate call.
      channel.pendingTap = new Map([
        ['profile', profile],
        ['session', session],
      ]);
      channel.handler?.('tapAvailable', null);
      await flush();
    };
    // One tap has the wrong profile with the right session, the other the right profile with an
    // unknown session, so each half of the match is tested alone.
    await tapWith('other-profile', id);
    await tapWith('local', 'finished-session');
    expect(opened).toEqual([]);

    await tapWith('local', id);
    // The first screen's promise is still pending, so this second valid tap must not open another.
    await tapWith('local', id);
    expect(opened).toEqual([id]);

    // Closing resolves that promise, and the flush lets the updater see it. Without the flush, the
    // next tap could arrive while the screen still counts as open.
    world.closeScreen();
    await flush();
    await tapWith('local', id);
    expect(opened).toEqual([id, id]);
  });

  it('adds nothing once disposed', async () => {
    const world = updaterWorld();
    worlds.push(world);
    const { controller, channel, updater, opened } = world;
    updater.start();
    await controller.start(world.versionId);
    await flush();
    await updater.dispose();
    // Counted after dispose, so calls made while disposing do not matter. The tap set next is a
    // valid one for the active session, so only the disposal can keep the screen shut.
    const calls = channel.calls.length;
    channel.pendingTap = new Map([
      ['profile', 'local'],
      ['session', controller.active!.id],
    ]);
    channel.handler?.('tapAvailable', null);
    await controller.pause();
    await flush();
    expect(opened).toEqual([]);
    expect(channel.calls.length).toBe(calls);
  });
});

describe('PageNotificationChannel', () => {
  it('answers false at once when no page can show notifications', async () => {
    // attach is never called on this relay, so calls are answered false and leave no request
    // waiting.
    const relay = new PageNotificationChannel({ scheduler: new FakeScheduler() });
    expect(await relay.invokeMethod('show', new Map([['profile', 'local']]))).toBe(false);
    expect(await relay.invokeMethod('requestPermission')).toBe(false);
    expect(relay.requests).toEqual([]);
  });

  it('relays a call to the page and settles with its answer, or with none when it is late', async () => {
    const scheduler = new FakeScheduler();
    const relay = new PageNotificationChannel({ scheduler });
    await relay.attach(true);
    const shown = relay.invokeMethod(
      'show',
      new Map([
        ['profile', 'local'],
        ['session', 's1'],
      ]),
    );
    // A request is a tuple of its id as text, the method and the argument values. Ids count up, so
    // the next request is answered as '2' although the first is already gone.
    expect(relay.requests).toEqual([['1', 'show', 'local', 's1']]);
    await relay.answer('1', true);
    expect(await shown).toBe(true);
    expect(relay.requests).toEqual([]);

    const late = relay.invokeMethod('requestPermission');
    // Fake time moves only when advanced, so this has to come before the await, which would
    // otherwise never settle.
    scheduler.advance(120_000);
    expect(await late).toBeNull();
    // An answer after the deadline must be accepted without an error and must not bring the
    // request back.
    await relay.answer('2', true);
    expect(relay.requests).toEqual([]);
  });

  it('keeps the reported tap for one take and ignores a report that is not two texts', async () => {
    const relay = new PageNotificationChannel({ scheduler: new FakeScheduler() });
    const notification = new WorkoutNotification(relay);
    let taps = 0;
    notification.taps(() => taps++);
    // The casts get past the compiler because a page can send anything at run time. Here first the
    // profile and then the session is not a text, and neither report may signal or leave a tap.
    await relay.tapped(5 as unknown as string, 's1');
    await relay.tapped('local', null as unknown as string);
    expect(taps).toBe(0);
    expect(await notification.takePendingTap()).toBeNull();

    await relay.tapped('local', 's1');
    expect(taps).toBe(1);
    expect((await notification.takePendingTap())?.matches('local', 's1')).toBe(true);
    // The take above used up the report, so one tap cannot open the screen twice.
    expect(await notification.takePendingTap()).toBeNull();
  });
});

describe('WorkoutSessionOpener', () => {
  it('settles an open when the page closes that screen, not an older one', async () => {
    const opener = new WorkoutSessionOpener();
    let settled = false;
    // Not awaited, because the promise settles only when the screen is closed further down;
    // awaiting it here would hang the test.
    void opener.open().then(() => {
      settled = true;
    });
    expect(opener.screenRequest).toBe(1);
    // The first opening has request number 1, so a close for 0 belongs to an earlier screen and
    // must leave this one pending. The flush gives a wrong settlement time to show.
    await opener.screenClosed(0);
    await flush();
    expect(settled).toBe(false);
    await opener.screenClosed(1);
    await flush();
    expect(settled).toBe(true);
  });
});
