// The shared-tasks model of the fake API server: tasks with revisions, roles, participation
// states and progress, per account as GET "/" and GET "/:id" of the shared-tasks API answer
// them, and the ten actions of POST "/commands", checked in this order: the body, a replay by
// command id (the same body gets the first answer, another one 409 "command_id_reused"), the
// permission, the revision, an archived task. Commands of the other sharing API go on to the
// handler that was there before.

import { type JsonValue, type JsonWritable, stringifyJson } from '../../src/core/json.js';
import { type FakeCommand, FakeFriendsApi } from './fake_api_friends.js';
import { type FakeApiServer, type FakeReply, json } from './fake_api_server.js';

/**
 * Entries are never removed from a task: leaving, declining or being revoked only changes `state`,
 * so a later invite can find the same entry and reopen it.
 */
export interface FakeParticipant {
  readonly accountId: string;
  role: string;
  state: string;
  progress: string;
}

/**
 * Commands change these objects in place. `revision` is 1 after a create and grows by one with
 * each command applied; `readonly` on `participants` fixes the array reference only, since invites
 * push into it.
 */
export interface FakeSharedTask {
  readonly id: string;
  readonly organizerId: string;
  readonly kind: string;
  title: string;
  description: string;
  place: string;
  dueAt: string | null;
  revision: number;
  archived: boolean;
  readonly participants: FakeParticipant[];
}

/** The progress of a participant who has not started. */
export const NOT_STARTED = 'notStarted';

/**
 * Gate for the `action` member. A new action needs a name here, an entry in the `allowed` table of
 * `#apply` and a case in its switch: without the entry it is answered 403, and without the case it
 * would raise the revision and change nothing else.
 */
const ACTIONS = new Set([
  'create',
  'edit',
  'accept',
  'decline',
  'leave',
  'archive',
  'progress',
  'invite',
  'role',
  'revoke',
]);
/**
 * Looked at by create only. A "shared" task may start without a target, the other two kinds need
 * one.
 */
const KINDS = new Set(['shared', 'assignment', 'template']);
// What may still be done to an archived task.
const AFTER_ARCHIVE = new Set(['decline', 'leave']);

const problem = (status: number, code: string): FakeReply => json(status, { code });

export class FakeSharedTasksApi {
  /** Every task, by id, in creation order. */
  readonly tasks = new Map<string, FakeSharedTask>();
  /** The first answer of each command id, with the body it answered. */
  readonly replays = new Map<string, { readonly body: string; readonly reply: FakeReply }>();
  /** How many commands changed a task (replays excluded). */
  applied = 0;
  /**
   * Supplies the known users, and holds the per-user lists that `publish` overwrites.
   */
  readonly friends: FakeFriendsApi;

  private constructor(friends: FakeFriendsApi) {
    this.friends = friends;
  }

  /** The model on `server`, taking over the shared-tasks commands the first time. */
  static on(server: FakeApiServer): FakeSharedTasksApi {
    // Fetched before the extension is made, because both the constructor and the command hook
    // below need it.
    const friends = FakeFriendsApi.on(server);
    let created = false;
    const model = server.extension('shared-tasks', () => {
      created = true;
      return new FakeSharedTasksApi(friends);
    });
    // Later calls for the same server skip this, so the handler is wrapped only once. `next` has
    // to be read before the assignment; calling `friends.onCommand` inside the new function would
    // call itself without end.
    if (created) {
      const next = friends.onCommand;
      friends.onCommand = (entry) =>
        entry.api === 'shared-tasks' ? model.#reduce(entry) : next(entry);
    }
    return model;
  }

  /** Puts a task in as it is, for states no command reaches (a foreign id, a bad member). */
  put(task: FakeSharedTask): void {
    // The object is kept by reference, so later commands change the caller's task too. A task with
    // the same id is replaced, nothing is validated, and `applied` does not move.
    this.tasks.set(task.id, task);
    this.publish();
  }

  /** Rewrites what GET "/" answers each user from the tasks. */
  publish(): void {
    // Each known user gets a fresh list, an empty one included. Code that edits a task or adds a
    // user directly has to call this itself, since the lists are not computed on reading.
    for (const subject of this.friends.users.keys()) {
      // A revoked participant loses sight of the task, while one who declined or left still gets
      // it. The organizer sees it even without a participant entry.
      const visible = [...this.tasks.values()].filter(
        (task) =>
          task.organizerId === subject ||
          task.participants.some((p) => p.accountId === subject && p.state !== 'revoked'),
      );
      this.friends.sharedTasks.set(
        subject,
        visible.map((task) => this.#json(task)),
      );
    }
  }

  /**
   * Builds new objects, so a published list keeps its values until the next `publish`. The
   * username is looked up at that moment and is null for an account that is not among the users.
   */
  #json(task: FakeSharedTask): JsonWritable {
    return {
      id: task.id,
      organizerId: task.organizerId,
      kind: task.kind,
      title: task.title,
      description: task.description,
      place: task.place,
      dueAt: task.dueAt,
      revision: task.revision,
      archived: task.archived,
      participants: task.participants.map((p) => ({
        accountId: p.accountId,
        username: this.friends.users.get(p.accountId) ?? null,
        role: p.role,
        state: p.state,
        progress: p.progress,
      })),
    };
  }

  /**
   * Handles one command from shape check to stored answer. Commands refused for their shape return
   * before anything is stored, so their command id remains free; all later answers are stored,
   * refusals included.
   */
  #reduce({ subject, command }: FakeCommand): FakeReply {
    if (!(command instanceof Map)) return problem(400, 'invalid_shared_command');
    // A member of the wrong type counts as absent, which turns into a 400 for the three required
    // texts below.
    const text = (key: string) => {
      const value = command.get(key);
      return typeof value === 'string' ? value : undefined;
    };
    const commandId = text('commandId');
    const taskId = text('taskId');
    const action = text('action');
    // Required for every action, create too, where only 0 is accepted later.
    const expected = command.get('expectedRevision');
    if (
      commandId === undefined ||
      taskId === undefined ||
      action === undefined ||
      !ACTIONS.has(action) ||
      typeof expected !== 'number'
    ) {
      return problem(400, 'invalid_shared_command');
    }
    const body = stringifyJson(command as JsonValue);
    const earlier = this.replays.get(commandId);
    // A stored refusal is repeated as well: a command that once got "revision_conflict" gets it
    // again under the same id, even if its revision would fit by now. A new attempt needs a new
    // command id.
    if (earlier !== undefined) {
      return earlier.body === body ? earlier.reply : problem(409, 'command_id_reused');
    }
    const reply = this.#apply(subject, taskId, action, expected, command);
    this.replays.set(commandId, { body, reply });
    // `#apply` makes its refusals before it changes anything, so the published lists are still
    // right after a refusal and need no rewrite.
    if (reply.status >= 200 && reply.status <= 299) {
      this.applied += 1;
      this.publish();
    }
    return reply;
  }

  #apply(
    me: string,
    taskId: string,
    action: string,
    expected: number,
    command: Map<string, JsonValue>,
  ): FakeReply {
    const text = (key: string) => {
      const value = command.get(key);
      return typeof value === 'string' ? value : undefined;
    };
    // Create branches off first because the lookup below would answer 404 for a task that does not
    // exist yet.
    if (action === 'create') return this.#create(me, taskId, expected, command);
    const task = this.tasks.get(taskId);
    const mine = task?.participants.find((p) => p.accountId === me);
    // An unknown task and one hidden from the caller get the same 404. The condition mirrors the
    // filter in `publish`, so the two should change together.
    if (
      task === undefined ||
      (task.organizerId !== me && (mine === undefined || mine.state === 'revoked'))
    ) {
      return problem(404, 'shared_task_unavailable');
    }
    const organizer = task.organizerId === me;
    const accepted = mine?.state === 'accepted';
    const target = text('targetId');
    const other = task.participants.find((p) => p.accountId === target);
    // The whole table is computed for each command, and the casts in the switch rely on it:
    // accept, decline, leave and progress are true only if `mine` exists, role and revoke only if
    // `other` does. For example, an invited participant has accept and decline true but leave
    // false, so leaving is answered 403.
    const allowed: Record<string, boolean> = {
      edit: task.kind === 'shared' && accepted && (organizer || mine?.role === 'editor'),
      accept: mine?.state === 'invited',
      decline: mine?.state === 'invited',
      leave: accepted && !organizer,
      archive: organizer,
      progress: accepted && task.kind !== 'template',
      invite: organizer && task.kind === 'shared',
      role: organizer && task.kind === 'shared' && other !== undefined && other.accountId !== me,
      revoke: organizer && other !== undefined && other.accountId !== me,
    };
    if (allowed[action] !== true) return problem(403, 'shared_task_forbidden');
    // Comes after the permission, so a caller without the right gets 403 even with a stale
    // revision. With the task at revision 3, an allowed command expecting 2 stops here.
    if (expected !== task.revision) return problem(409, 'revision_conflict');
    // An open invitation can still be declined but no longer accepted, and a second archive is
    // refused here too.
    if (task.archived && !AFTER_ARCHIVE.has(action)) return problem(409, 'shared_task_archived');

    switch (action) {
      case 'edit': {
        // An edit replaces all four fields at once; a command that leaves one out is refused
        // rather than merged.
        const fields = this.#fields(command);
        if (fields === undefined) return problem(400, 'invalid_shared_command');
        Object.assign(task, fields);
        break;
      }
      case 'accept':
        (mine as FakeParticipant).state = 'accepted';
        break;
      case 'decline':
        (mine as FakeParticipant).state = 'declined';
        break;
      case 'leave':
        (mine as FakeParticipant).state = 'left';
        break;
      case 'archive':
        task.archived = true;
        break;
      case 'progress': {
        const progress = text('progress');
        // Nobody can return to "notStarted" by command, but going from "completed" back to
        // "inProgress" is accepted.
        if (progress !== 'inProgress' && progress !== 'completed') {
          return problem(400, 'invalid_progress');
        }
        (mine as FakeParticipant).progress = progress;
        break;
      }
      case 'invite': {
        const role = text('role');
        if (role !== 'participant' && role !== 'editor') return problem(400, 'invalid_role');
        if (target === undefined || !this.friends.users.has(target) || target === me) {
          return problem(400, 'invalid_shared_command');
        }
        // Only an accepted or still open participation blocks the invite. Someone who declined,
        // left or was revoked may be asked again.
        if (other !== undefined && (other.state === 'accepted' || other.state === 'invited')) {
          return problem(409, 'participation_exists');
        }
        if (other === undefined) {
          task.participants.push({
            accountId: target,
            role,
            state: 'invited',
            progress: NOT_STARTED,
          });
        } else {
          // Reusing the entry keeps one per account, which the `find` lookups above depend on.
          // Role and progress start over, so earlier work on the task is not carried into the new
          // invitation.
          Object.assign(other, { role, state: 'invited', progress: NOT_STARTED });
        }
        break;
      }
      case 'role': {
        const role = text('role');
        if (role !== 'participant' && role !== 'editor') return problem(400, 'invalid_role');
        const who = other as FakeParticipant;
        // The role of someone who declined, left or was revoked stays as it was; a new invite sets
        // it.
        if (who.state !== 'accepted' && who.state !== 'invited') {
          return problem(409, 'invalid_participation_state');
        }
        who.role = role;
        break;
      }
      case 'revoke':
        (other as FakeParticipant).state = 'revoked';
        break;
    }
    // Reached only through a `break`, as refusals return from inside their case. That ties each
    // applied command to exactly one revision step.
    task.revision += 1;
    return json(200, { taskId: task.id, revision: task.revision });
  }

  #create(
    me: string,
    taskId: string,
    expected: number,
    command: Map<string, JsonValue>,
  ): FakeReply {
    const kind = command.get('kind');
    const target = command.get('targetId');
    const fields = this.#fields(command);
    // A missing target is fine for "shared" only. An explicit null is refused for every kind,
    // being neither undefined nor a string, and nobody can name themselves as the target.
    if (
      fields === undefined ||
      typeof kind !== 'string' ||
      !KINDS.has(kind) ||
      (target !== undefined && typeof target !== 'string') ||
      (kind !== 'shared' && target === undefined) ||
      target === me
    ) {
      return problem(400, 'invalid_shared_command');
    }
    if (typeof target === 'string' && !this.friends.users.has(target)) {
      return problem(400, 'invalid_shared_command');
    }
    // A taken id is reported as a revision conflict, as if the sender had expected 0 for a task
    // that already has a revision.
    if (this.tasks.has(taskId)) return problem(409, 'revision_conflict');
    if (expected !== 0) return problem(409, 'revision_conflict');
    const participants: FakeParticipant[] = [
      { accountId: me, role: 'organizer', state: 'accepted', progress: NOT_STARTED },
    ];
    if (typeof target === 'string') {
      participants.push({
        accountId: target,
        role: 'participant',
        state: 'invited',
        progress: NOT_STARTED,
      });
    }
    // The first command after this one has to expect revision 1.
    this.tasks.set(taskId, {
      id: taskId,
      organizerId: me,
      kind,
      ...fields,
      revision: 1,
      archived: false,
      participants,
    });
    return json(200, { taskId, revision: 1 });
  }

  /** The editable members of a create or edit, or undefined when one is missing or mistyped. */
  #fields(
    command: Map<string, JsonValue>,
  ): Pick<FakeSharedTask, 'title' | 'description' | 'place' | 'dueAt'> | undefined {
    const title = command.get('title');
    const description = command.get('description');
    const place = command.get('place');
    const dueAt = command.get('dueAt');
    // Trimming serves the blank check only; the title is stored with its surrounding spaces.
    if (typeof title !== 'string' || title.trim() === '') return undefined;
    if (typeof description !== 'string' || typeof place !== 'string') return undefined;
    // "No due date" has to be sent as null. A missing member reads as undefined and fails here.
    if (dueAt !== null && typeof dueAt !== 'string') return undefined;
    return { title, description, place, dueAt };
  }
}
