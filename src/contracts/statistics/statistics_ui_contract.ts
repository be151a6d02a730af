// What the page reaches of the statistics: one read of a period's report. The host object reads
// a fresh report on every call; nothing is kept between calls, so it has no state to mirror.
import { defineContract } from '../../core/bridge_protocol.js';
import type { StatisticsPeriod, StatisticsReport } from '../../domain/statistics/statistics.js';

/** Reads the report of a period; the statistics page's loader. */
export type StatisticsLoader = (period: StatisticsPeriod) => Promise<StatisticsReport>;

export interface StatisticsUi {
  /** The report of `period`, read afresh from the profile database. */
  readonly load: StatisticsLoader;
}

export const statisticsUiContract = defineContract<StatisticsUi>({
  name: 'Statistics',
  state: [],
  commands: ['load'],
});
