// Finished workout sessions recorded through the real session controller on a moved clock, for
// the history and weekly report tests.
import { WorkoutHistoryController } from '../../src/application/workout/workout_history_controller.js';
import { WorkoutSessionController } from '../../src/application/workout/workout_session_controller.js';
import type { DateTime } from '../../src/core/date_time.js';
import type { WorkoutSetStatus } from '../../src/domain/workout/workout_session.js';
import {
  PLANK,
  publish,
  type SessionWorld,
  SQUAT,
  sessionWorld,
  sets,
} from './workout_session_fixtures.js';

/**
 * Records workout sessions through the session controller and exposes a history controller over
 * the same database and clock. A test creates the world, publishes a program, then records
 * sessions by plan, each of which moves the shared clock to its own start and end. The test must
 * dispose the world itself, since nothing here registers a cleanup hook.
 */
export interface HistoryWorld extends SessionWorld {
  readonly sessionController: WorkoutSessionController;
  readonly historyController: WorkoutHistoryController;
  dispose(): void;
}

export function historyWorld(): HistoryWorld {
  const world = sessionWorld();
  const sessionController = new WorkoutSessionController(world.db, { clock: world.clock });
  const historyController = new WorkoutHistoryController(world.db, { clock: world.clock });
  return {
    ...world,
    sessionController,
    historyController,
    dispose() {
      // Both controllers work on this database, so they are disposed before it closes.
      sessionController.dispose();
      historyController.dispose();
      world.db.close();
    },
  };
}

/**
 * "Сила": squats (two sets: 10 × 12.5 kg with 2 min rest, then 8 repetitions) and a plank set
 * planned without values; published once.
 */
export function strengthProgram(world: SessionWorld): string {
  return publish(
    world,
    'strength',
    [
      [
        SQUAT,
        sets(
          [
            ['repetitions', 10],
            ['weight', 12.5],
            ['rest', 2],
          ],
          [['repetitions', 8]],
        ),
      ],
      [PLANK, sets([])],
    ],
    { name: 'Сила' },
  );
}

/**
 * The index is a position in the started session's list of sets, counted from zero; an omitted
 * comment is saved as null.
 */
export interface SetRecord {
  readonly index: number;
  readonly actual: ReadonlyMap<string, number>;
  readonly status: WorkoutSetStatus;
  readonly comment?: string;
}

/**
 * The length in seconds runs from start to the end of the session, and leaving out end means the
 * session is finished.
 */
export interface SessionPlan {
  readonly versionId: string;
  readonly start: DateTime;
  readonly seconds: number;
  readonly end?: 'finish' | 'abandon';
  readonly scheduleId?: string;
  readonly records?: readonly SetRecord[];
}

/** Starts, records and ends one session; returns its id. */
export async function recordSession(world: HistoryWorld, plan: SessionPlan): Promise<string> {
  // The clock moves before the session starts, because the controller reads its time from it. A
  // scheduled session gets the start's calendar day as both its original and its planned date.
  world.clock.set(plan.start);
  const controller = world.sessionController;
  await controller.start(
    plan.versionId,
    plan.scheduleId === undefined
      ? {}
      : {
          scheduleId: plan.scheduleId,
          originalDate: plan.start.toPlainDate().toString(),
          plannedDate: plan.start.toPlainDate().toString(),
        },
  );
  // Kept from before the session ends, since its id is returned afterwards and its sets supply the
  // ids for saving.
  const active = controller.active!;
  for (const record of plan.records ?? []) {
    const set = active.sets[record.index]!;
    await controller.saveSet(set.id, record.actual, record.status, {
      comment: record.comment ?? null,
    });
  }
  // Counted from the planned start, not from the clock's current reading: 90 seconds become
  // 90,000,000 microseconds after it.
  world.clock.set(plan.start.addMicroseconds(plan.seconds * 1_000_000));
  if (plan.end === 'abandon') await controller.abandon();
  else await controller.finish();
  return active.id;
}
