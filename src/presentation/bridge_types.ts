// Every value type and error kind that crosses the bridge, loaded by the page before the first
// message arrives. Record types register themselves in their modules (the host loads those
// through the code that sends them); error kinds only need rebuilding here, on the page.

import '../application/sync_issue.js';
import '../application/sync_profile.js';
import '../application/update_ui_contract.js';
import '../data/workout_media_records.js';
import { registerErrorKind } from '../core/bridge_codec.js';
import '../domain/statistics.js';
import { SyncHttpException, SyncPullIncomplete } from '../data/sync/sync_pull_errors.js';
import { WorkoutSyncException } from '../data/workout/workout_sync_exception.js';
import { TaskRuleException } from '../domain/task_domain.js';
import '../domain/workout_library.js';
import '../domain/workout_session_views.js';
import './friends_ui_contract.js';
import './goal_ui_contract.js';
import './shared_tasks_ui_contract.js';

registerErrorKind('TaskRuleException', (message, fields) => new TaskRuleException(message, fields));
registerErrorKind('SyncHttpException', (_message, fields) => SyncHttpException.rebuild(fields));
registerErrorKind('SyncPullIncomplete', () => new SyncPullIncomplete());
registerErrorKind('WorkoutSyncException', (message, fields) =>
  WorkoutSyncException.rebuild(message, fields),
);
