// The statistics of the open profile as the app view hands them to the page: the repository's
// `load`, bound to a repository built on the profile's database and the app's clock.

import type {
  StatisticsLoader,
  StatisticsUi,
} from '../../contracts/statistics/statistics_ui_contract.js';
import { type Clock, systemClock } from '../../core/clock.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import { StatisticsRepository } from '../../data/statistics/statistics_repository.js';

export class StatisticsService implements StatisticsUi {
  readonly repository: StatisticsRepository;
  /** Bound, so that the page can hold the loader without its object. */
  readonly load: StatisticsLoader;

  constructor(database: LocalDatabase, clock: Clock = systemClock) {
    this.repository = new StatisticsRepository(database, () => clock.now());
    this.load = this.repository.load;
  }
}
