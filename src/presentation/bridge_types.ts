// Every value type and error kind that crosses the bridge, loaded by the page before the first
// message arrives. Record types register themselves in their modules (the host loads those
// through the code that sends them); error kinds only need rebuilding here, on the page.

import '../contracts/sync/sync_issue.js';
import '../contracts/shell/sync_profile.js';
import '../contracts/update/update_ui_contract.js';
import '../contracts/workout/workout_media_records.js';
import { registerErrorKind } from '../core/bridge_codec.js';
import '../domain/statistics/statistics.js';
import { SyncHttpException, SyncPullIncomplete } from '../contracts/sync/sync_pull_errors.js';
import { WorkoutSyncException } from '../contracts/workout/workout_sync_exception.js';
import { TaskRuleException } from '../domain/planning/task_domain.js';
import '../domain/workout/workout_library.js';
import '../domain/workout/workout_session_views.js';
import '../contracts/online/friends_ui_contract.js';
import '../contracts/planning/goal_ui_contract.js';
import '../contracts/online/shared_tasks_ui_contract.js';

registerErrorKind('TaskRuleException', (message, fields) => new TaskRuleException(message, fields));
registerErrorKind('SyncHttpException', (_message, fields) => SyncHttpException.rebuild(fields));
registerErrorKind('SyncPullIncomplete', () => new SyncPullIncomplete());
registerErrorKind('WorkoutSyncException', (message, fields) =>
  WorkoutSyncException.rebuild(message, fields),
);
