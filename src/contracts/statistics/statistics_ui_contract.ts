// What the page reaches of the statistics: the view of a period's report, and one detail row's
// whole detail when its dialog opens. The host reads a fresh report on every `load` and answers
// the details from the report it read last for that period.
import { defineContract } from '../../core/bridge_protocol.js';
import type {
  ActivityStatisticsDetail,
  GoalStatisticsDetail,
  StatisticsPeriod,
  TaskStatisticsDetail,
} from '../../domain/statistics/statistics.js';
import type { StatisticsView } from './statistics_view.js';

/** Reads the view of a period's report; the statistics page's loader. */
export type StatisticsLoader = (period: StatisticsPeriod) => Promise<StatisticsView>;

export interface StatisticsUi {
  /** The view of the report of `period`, read afresh from the profile database. */
  readonly load: StatisticsLoader;
  /** Row `index` of the activities panel of the `period` last loaded. */
  activityDetail(period: StatisticsPeriod, index: number): Promise<ActivityStatisticsDetail>;
  /** Row `index` of the tasks panel of the `period` last loaded. */
  taskDetail(period: StatisticsPeriod, index: number): Promise<TaskStatisticsDetail>;
  /** Row `index` of the goals panel of the `period` last loaded. */
  goalDetail(period: StatisticsPeriod, index: number): Promise<GoalStatisticsDetail>;
}

export const statisticsUiContract = defineContract<StatisticsUi>({
  name: 'Statistics',
  state: [],
  commands: ['load', 'activityDetail', 'taskDetail', 'goalDetail'],
});
