// The host side of the issues screens of one open connected profile: it reads the issue lists
// afresh on every query (the screen's a page at a time), asks the resolver which versions can
// be chosen, and queues every conflict action behind any running synchronisation. It notifies
// after every run and action, so the page asks its cached lists again.

import type { SyncIssue, SyncIssueAction } from '../../contracts/sync/sync_issue.js';
import {
  PROFILE_CLOSING_TEXT,
  SYNC_ISSUES_PAGE_SIZE,
  type SyncIssuesUi,
} from '../../contracts/sync/sync_issues_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import { ArgumentError, reportError } from '../../core/errors.js';
import type { PushOutcome } from '../../data/sync/push_client.js';
import type { SyncOperations } from './sync_operations.js';

/** What the host reads the lists from: the profile's `SyncIssueRepository`. */
export interface SyncIssueSource {
  load(): SyncIssue[];
  /** `size` issues of `load`'s list from `page * size`; where absent the host cuts `load`'s. */
  loadPage?(page: number, size: number): SyncIssue[];
  loadPreserved(): SyncIssue[];
}

/** What the host needs of the profile's `SyncCoordinator`. */
export interface SyncIssueCoordinator {
  readonly conflictResolver: { canChoose(issue: SyncIssue, choice: number): boolean };
  synchronize(): Promise<PushOutcome>;
  resolveConflict(issue: SyncIssue, choice: number): Promise<string | undefined>;
  preserveConflict(issue: SyncIssue): Promise<string | undefined>;
  act(issue: SyncIssue, action: SyncIssueAction): Promise<string | undefined>;
}

export interface SyncIssuesHostConfig {
  readonly issues: SyncIssueSource;
  readonly coordinator: SyncIssueCoordinator;
  readonly operations: SyncOperations;
  /** The profile is closing, or no profile is active: actions then do nothing. */
  readonly closing: () => boolean;
}

export class SyncIssuesHost extends ChangeNotifier implements SyncIssuesUi {
  readonly issues: SyncIssueSource;
  readonly coordinator: SyncIssueCoordinator;
  readonly operations: SyncOperations;
  readonly closing: () => boolean;
  /**
   * What runs after an action's answer, before it is handed on: the app view refreshes its
   * controllers there (unless it is closed). Set by the app view that shows these screens.
   */
  afterAction: (() => void) | undefined;

  constructor(config: SyncIssuesHostConfig) {
    super();
    this.issues = config.issues;
    this.coordinator = config.coordinator;
    this.operations = config.operations;
    this.closing = config.closing;
  }

  loadIssues(page?: number): readonly SyncIssue[] {
    if (page === undefined) return this.issues.load();
    if (this.issues.loadPage !== undefined) {
      return this.issues.loadPage(page, SYNC_ISSUES_PAGE_SIZE);
    }
    if (!Number.isSafeInteger(page) || page < 0) throw new ArgumentError(`Invalid page ${page}`);
    const start = page * SYNC_ISSUES_PAGE_SIZE;
    return this.issues.load().slice(start, start + SYNC_ISSUES_PAGE_SIZE);
  }

  loadPreserved(): readonly SyncIssue[] {
    return this.issues.loadPreserved();
  }

  /**
   * The resolver raises on a changed identity or a database error; asked while a card renders,
   * that would break the screen. The card shows the version as unavailable instead, and the
   * action itself still refuses.
   */
  canChoose(issue: SyncIssue, index: number): boolean {
    try {
      return this.coordinator.conflictResolver.canChoose(issue, index);
    } catch (error) {
      reportError(error);
      return false;
    }
  }

  onChoose(issue: SyncIssue, index: number): Promise<string | undefined> {
    return this.#act(() => this.coordinator.resolveConflict(issue, index));
  }

  onPreserve(issue: SyncIssue): Promise<string | undefined> {
    return this.#act(() => this.coordinator.preserveConflict(issue));
  }

  onAction(issue: SyncIssue, action: SyncIssueAction): Promise<string | undefined> {
    return this.#act(() => this.coordinator.act(issue, action));
  }

  /** One synchronisation run through the profile's queue; the lists are asked again after it. */
  synchronize(): Promise<PushOutcome> {
    const run = this.operations.sync(() => this.coordinator.synchronize());
    const settled = (): void => this.#changed();
    run.then(settled, settled);
    return run;
  }

  #act(action: () => Promise<string | undefined>): Promise<string | undefined> {
    const answer = this.operations.resolve(() =>
      this.closing() ? Promise.resolve(PROFILE_CLOSING_TEXT) : action(),
    );
    return answer.then(
      (text) => {
        try {
          this.afterAction?.();
        } finally {
          this.#changed();
        }
        return text;
      },
      (error: unknown) => {
        this.#changed();
        throw error;
      },
    );
  }

  #changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
