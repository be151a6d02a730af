// What the issues screens show of a command or intent that needs the user. Shared with the page,
// so no Node-only imports here; the loader lives in data/sync_issue_repository.

import { registerBridgeType } from '../../core/bridge_codec.js';
import { FormatError } from '../../core/errors.js';

/** One side of a conflict: index 0 of `SyncIssue.versions` is the server's, index 1 this device's. */
export class SyncIssueVersion {
  constructor(
    readonly label: string,
    readonly occurredAt: string | undefined,
    /** Field label → value, in the order of first appearance. */
    readonly fields: ReadonlyMap<string, string>,
  ) {
    Object.freeze(this);
  }
}

/**
 * What the user may do about a change that cannot go out now: "takeServer" sets the change
 * aside as evidence and lets the server's version replace it; "sendAgain" sends it once more.
 */
export type SyncIssueAction = 'takeServer' | 'sendAgain';

const ACTIONS: ReadonlySet<unknown> = new Set<SyncIssueAction>(['takeServer', 'sendAgain']);

export class SyncIssue {
  constructor(
    readonly title: string,
    readonly operationLabel: string,
    readonly recordedAt: string,
    readonly isConflict: boolean,
    readonly details: readonly string[],
    /** The outbox command id; the conflict id of a preserved chain; absent for a blocked intent. */
    readonly commandId: string | undefined,
    /** 0 or 1 once a decision of this command is acknowledged, else absent. */
    readonly confirmedChoice: number | undefined,
    readonly versions: readonly SyncIssueVersion[],
    /** The server's revision of a document this device refused to take; absent otherwise. */
    readonly refusedRevision: number | undefined = undefined,
    /** The actions offered besides a conflict's choices, in the order the card shows them. */
    readonly actions: readonly SyncIssueAction[] = [],
    /** The aggregate the change belongs to, for the actions; absent when none is offered. */
    readonly aggregateKind: string | undefined = undefined,
    readonly aggregateId: string | undefined = undefined,
  ) {
    Object.freeze(this.details);
    Object.freeze(this.versions);
    Object.freeze(this.actions);
    Object.freeze(this);
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

registerBridgeType<SyncIssueVersion>({
  tag: 'SyncIssueVersion',
  type: SyncIssueVersion,
  encode: (v) => [v.label, v.occurredAt, v.fields],
  decode: (payload) => {
    if (!Array.isArray(payload) || payload.length !== 3)
      throw new FormatError('Invalid SyncIssueVersion');
    const [label, occurredAt, fields] = payload as unknown[];
    if (
      !isText(label) ||
      (occurredAt !== undefined && !isText(occurredAt)) ||
      !(fields instanceof Map) ||
      ![...fields].every(([k, v]) => isText(k) && isText(v))
    ) {
      throw new FormatError('Invalid SyncIssueVersion');
    }
    return new SyncIssueVersion(label, occurredAt, fields as Map<string, string>);
  },
});

registerBridgeType<SyncIssue>({
  tag: 'SyncIssue',
  type: SyncIssue,
  encode: (i) => [
    i.title,
    i.operationLabel,
    i.recordedAt,
    i.isConflict,
    i.details,
    i.commandId,
    i.confirmedChoice,
    i.versions,
    i.refusedRevision,
    i.actions,
    i.aggregateKind,
    i.aggregateId,
  ],
  decode: (payload) => {
    if (!Array.isArray(payload) || payload.length !== 12) {
      throw new FormatError('Invalid SyncIssue');
    }
    const [
      title,
      operation,
      recordedAt,
      isConflict,
      details,
      commandId,
      choice,
      versions,
      refused,
      actions,
      aggregateKind,
      aggregateId,
    ] = payload as unknown[];
    if (
      !isText(title) ||
      !isText(operation) ||
      !isText(recordedAt) ||
      typeof isConflict !== 'boolean' ||
      !Array.isArray(details) ||
      !details.every(isText) ||
      (commandId !== undefined && !isText(commandId)) ||
      (choice !== undefined && choice !== 0 && choice !== 1) ||
      !Array.isArray(versions) ||
      !versions.every((v) => v instanceof SyncIssueVersion) ||
      (refused !== undefined && (typeof refused !== 'number' || !Number.isSafeInteger(refused))) ||
      !Array.isArray(actions) ||
      !actions.every((action) => ACTIONS.has(action)) ||
      (aggregateKind !== undefined && !isText(aggregateKind)) ||
      (aggregateId !== undefined && !isText(aggregateId))
    ) {
      throw new FormatError('Invalid SyncIssue');
    }
    return new SyncIssue(
      title,
      operation,
      recordedAt,
      isConflict,
      details as string[],
      commandId,
      choice,
      versions as SyncIssueVersion[],
      refused,
      actions as SyncIssueAction[],
      aggregateKind,
      aggregateId,
    );
  },
});
