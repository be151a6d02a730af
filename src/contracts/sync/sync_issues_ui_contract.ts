// What the issues screens reach of the host: the issue lists, the two conflict actions and the
// actions on a change that cannot go out, of the open connected profile. The host notifies
// after every synchronisation run and action, so the page asks its cached lists again.

import type { SyncIssue, SyncIssueAction } from './sync_issue.js';
import './sync_issue.js';
import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';

export const PROFILE_CLOSING_TEXT = 'Профиль закрывается. Конфликт сохранён.';

/** How many issues one page of the screen's list holds. */
export const SYNC_ISSUES_PAGE_SIZE = 50;

export interface SyncIssuesUi extends Listenable {
  /**
   * The issues needing the user, newest first; with a page number only that page of
   * `SYNC_ISSUES_PAGE_SIZE` (a page past the end is empty). None while the answer is on its way.
   */
  loadIssues(page?: number): readonly SyncIssue[] | undefined;
  /** The preserved chains, newest first; none while the first answer is on its way. */
  loadPreserved(): readonly SyncIssue[] | undefined;
  /** Whether the version can be chosen now; null while the answer is on its way. */
  canChoose(issue: SyncIssue, index: number): boolean | null;
  /** Applies the choice; a text for the user when it did not simply settle the conflict. */
  onChoose(issue: SyncIssue, index: number): Promise<string | undefined>;
  /** Preserves the chain of a conflict whose server version was confirmed; a text as above. */
  onPreserve(issue: SyncIssue): Promise<string | undefined>;
  /** One of the issue's `actions`; a text for the user when it could not be done. */
  onAction(issue: SyncIssue, action: SyncIssueAction): Promise<string | undefined>;
}

export const syncIssuesUiContract = defineContract<SyncIssuesUi>({
  name: 'SyncIssues',
  state: [],
  commands: ['onChoose', 'onPreserve', 'onAction'],
  queries: { loadIssues: undefined, loadPreserved: undefined, canChoose: null },
});
