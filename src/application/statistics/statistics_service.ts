// The statistics of the open profile as the app view hands them to the page: the view of the
// repository's report, read on a repository built on the profile's database and the app's
// clock, and the detail rows of the reports the page is showing.

import type {
  StatisticsLoader,
  StatisticsUi,
} from '../../contracts/statistics/statistics_ui_contract.js';
import { statisticsView } from '../../contracts/statistics/statistics_view.js';
import { type Clock, systemClock } from '../../core/clock.js';
import { ArgumentError } from '../../core/errors.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import { StatisticsRepository } from '../../data/statistics/statistics_repository.js';
import {
  type ActivityStatisticsDetail,
  type GoalStatisticsDetail,
  StatisticsPeriod,
  type StatisticsReport,
  type TaskStatisticsDetail,
} from '../../domain/statistics/statistics.js';

/**
 * Reports kept for their dialogs: a page shows one period at a time, and a few pages (a reload,
 * a second tab) may each show another.
 */
export const KEPT_REPORTS = 4;

export class StatisticsService implements StatisticsUi {
  readonly repository: StatisticsRepository;
  /** Bound, so that the page can hold the loader without its object. */
  readonly load: StatisticsLoader;
  /** The latest report of each period, the least recently loaded first. */
  readonly #kept = new Map<string, StatisticsReport>();

  constructor(database: LocalDatabase, clock: Clock = systemClock) {
    this.repository = new StatisticsRepository(database, () => clock.now());
    this.load = async (period) => statisticsView(this.#read(period));
  }

  async activityDetail(period: StatisticsPeriod, index: number): Promise<ActivityStatisticsDetail> {
    return row(this.#report(period).activities.details, index);
  }

  async taskDetail(period: StatisticsPeriod, index: number): Promise<TaskStatisticsDetail> {
    return row(this.#report(period).tasks.details, index);
  }

  async goalDetail(period: StatisticsPeriod, index: number): Promise<GoalStatisticsDetail> {
    return row(this.#report(period).goals.details, index);
  }

  #read(period: StatisticsPeriod): StatisticsReport {
    const report = this.repository.loadNow(period);
    const key = report.period.toString();
    this.#kept.delete(key);
    this.#kept.set(key, report);
    for (const oldest of this.#kept.keys()) {
      if (this.#kept.size <= KEPT_REPORTS) break;
      this.#kept.delete(oldest);
    }
    return report;
  }

  /** The report the page's rows came from; read anew when it is no longer kept. */
  #report(period: StatisticsPeriod): StatisticsReport {
    if (!(period instanceof StatisticsPeriod)) throw new ArgumentError('Invalid statistics period');
    return this.#kept.get(String(period)) ?? this.#read(period);
  }
}

function row<T>(details: readonly T[], index: number): T {
  const detail = Number.isSafeInteger(index) ? details[index] : undefined;
  if (detail === undefined) throw new ArgumentError('Invalid statistics row');
  return detail;
}
