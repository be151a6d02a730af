// The app view's way into the workout history: the history page, and from it the weekly report
// with the page's one export.

import type { WorkoutHistoryUiController } from '../../contracts/workout/workout_history_ui_contract.js';
import type { PageNavigator } from '../ui_kit/page_scaffold.js';
import { WorkoutHistoryScreen } from './workout_history_screen.js';
import { workoutReportExport } from './workout_report_export.js';
import { WorkoutReportScreen } from './workout_report_screen.js';

export function openWorkoutHistory(
  navigator: PageNavigator,
  historyController: WorkoutHistoryUiController,
): void {
  const openReport = (): void => {
    void navigator.push<void>((pop) => (
      <WorkoutReportScreen
        historyController={historyController}
        export={workoutReportExport}
        onBack={() => pop()}
      />
    ));
  };
  void navigator.push<void>((pop) => (
    <WorkoutHistoryScreen
      historyController={historyController}
      onOpenReport={openReport}
      onBack={() => pop()}
    />
  ));
}
