// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { WorkoutWeeklyReport } from '../../../src/domain/workout/workout_weekly_report.js';
import type { WorkoutReportExport } from '../../../src/presentation/workout/workout_report_export.js';
import '../../../src/presentation/bridge_types.js';
import {
  _fileName,
  ACTION_FAILED,
  REPORT_COPIED,
  WorkoutReportScreen,
} from '../../../src/presentation/workout/workout_report_screen.js';
import { FakeClock } from '../../support/fake_clock.js';
import { renderScreen } from '../../support/screen_harness.js';
import {
  type HistoryWorld,
  historyWorld,
  recordSession,
  strengthProgram,
} from '../../support/workout_history_fixtures.js';

// Checks the weekly report screen against a real workout history, a fixed clock and an export
// whose answers the test holds back. Each screen test renders through show, clicks buttons by
// their visible names, and reads what the export was handed. Because a call stays pending until
// the test settles it, the busy state between click and answer can be observed. The file name
// helper is checked on its own, without a screen.
afterEach(cleanup);
vi.setConfig({ testTimeout: 30_000 });

interface Pending {
  resolve(): void;
  reject(error: unknown): void;
}

/** An export whose every call waits until the test settles it. */
class HeldExport implements WorkoutReportExport {
  /**
   * The method name comes first and its arguments follow, so one comparison covers the call, its
   * order and its data.
   */
  readonly calls: [string, ...string[]][] = [];
  /**
   * Settlers wait here in call order. Tests take them with shift, which settles the oldest call
   * first.
   */
  readonly pending: Pending[] = [];
  /**
   * Promise<never> is assignable to both Promise<boolean> and Promise<void>, so one helper serves
   * all three methods. The cast on undefined follows from that: a resolved export yields
   * undefined, not true.
   */
  #call(name: string, ...args: string[]): Promise<never> {
    this.calls.push([name, ...args]);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve: () => resolve(undefined as never), reject });
    });
  }
  exportCsv(csv: string, fileName: string): Promise<boolean> {
    return this.#call('exportCsv', csv, fileName);
  }
  shareText(text: string): Promise<void> {
    return this.#call('shareText', text);
  }
  copy(text: string): Promise<void> {
    return this.#call('copy', text);
  }
}

function world(): HistoryWorld {
  const w = historyWorld();
  // Registered inside the running test, so the world is disposed of even when an assertion fails.
  onTestFinished(() => w.dispose());
  return w;
}

function show(w: HistoryWorld, now: DateTime, exporter: WorkoutReportExport): void {
  renderScreen(
    <WorkoutReportScreen
      historyController={w.historyController}
      export={exporter}
      onBack={() => {}}
    />,
    new FakeClock(now),
  );
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the CSV file name', () => {
  test.each([
    ['2025-03-03', 'orvanel-2025-03-03.csv'],
    ['2025-02-24', 'orvanel-2025-02-24.csv'],
    ['1999-12-27', 'orvanel-1999-12-27.csv'],
  ])('the week of %s', (monday, name) => {
    expect(_fileName(Temporal.PlainDate.from(monday))).toBe(name);
  });
});

describe('WorkoutReportScreen', () => {
  // The two sides of midnight between Sunday 9 and Monday 10 March fix the week boundary. Saturday
  // 1 March has to go back five days into February, to the 24th.
  test.each([
    ['Sunday', DateTime.local(2025, 3, 9, 23, 59), '03.03.2025'],
    ['Monday', DateTime.local(2025, 3, 10, 0, 0), '10.03.2025'],
    ['Saturday across a month end', DateTime.local(2025, 3, 1, 12), '24.02.2025'],
  ])('opened on a %s it shows the week from its Monday', (_day, now, monday) => {
    show(world(), now, new HeldExport());
    expect(button(monday)).toBeTruthy();
  });

  test("on Wednesday 5 March 2025 the export gets the week's CSV under orvanel-2025-03-03.csv", async () => {
    const w = world();
    const versionId = strengthProgram(w);
    await recordSession(w, { versionId, start: DateTime.local(2025, 3, 4, 7), seconds: 600 });
    // This session falls on the Monday that ends the range. The range takes in 3 March and leaves
    // out 10 March, so one entry is expected, not two.
    await recordSession(w, { versionId, start: DateTime.local(2025, 3, 10, 7), seconds: 600 });
    const exporter = new HeldExport();
    const wednesday = DateTime.local(2025, 3, 5, 10, 15);
    show(w, wednesday, exporter);
    // The expected text and CSV come from the domain report over the same history, so this test
    // checks what the screen passes on, not the report's wording.
    const expected = new WorkoutWeeklyReport(
      wednesday,
      w.historyController.history(DateTime.local(2025, 3, 3), DateTime.local(2025, 3, 10)),
    );
    expect(expected.entries).toHaveLength(1);
    expect(screen.getByTestId('workout-report-text').textContent).toBe(expected.text);
    fireEvent.click(button('Экспорт CSV'));
    expect(exporter.calls).toEqual([['exportCsv', expected.csv, 'orvanel-2025-03-03.csv']]);
  });

  test('copying says "Отчёт скопирован"; sharing and exporting say nothing', async () => {
    const exporter = new HeldExport();
    show(world(), DateTime.local(2025, 3, 5, 10), exporter);
    for (const action of ['Поделиться', 'Экспорт CSV', 'Скопировать']) {
      fireEvent.click(button(action));
      // Settling inside act lets React apply the updates that follow the answer before the next
      // assertion. The buttons must be enabled again before the loop goes on, or the next click
      // would be ignored.
      await act(async () => exporter.pending.shift()!.resolve());
      await waitFor(() => expect(button(action).disabled).toBe(false));
    }
    expect(exporter.calls.map(([name]) => name)).toEqual(['shareText', 'exportCsv', 'copy']);
    expect(exporter.calls[2]![1]).toContain('За эту неделю тренировок нет.');
    await screen.findByText(REPORT_COPIED);
    // A single alert after all three actions shows that sharing and exporting raised none of their
    // own.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  test('a double click runs once; the actions wait while navigation stays enabled', async () => {
    const exporter = new HeldExport();
    show(world(), DateTime.local(2025, 3, 5, 10), exporter);
    fireEvent.click(button('Экспорт CSV'));
    // Nothing has been settled yet, so both this click and the one on another action arrive while
    // the first export is pending and must be dropped.
    fireEvent.click(button('Экспорт CSV'));
    fireEvent.click(button('Скопировать'));
    expect(exporter.calls).toHaveLength(1);
    for (const action of ['Скопировать', 'Поделиться', 'Экспорт CSV']) {
      expect(button(action).disabled).toBe(true);
    }
    fireEvent.click(button('Следующая неделя'));
    expect(button('10.03.2025')).toBeTruthy();
    await act(async () => exporter.pending.shift()!.resolve());
    await waitFor(() => expect(button('Скопировать').disabled).toBe(false));
  });

  test('a refused action shows the fixed failure text and clears busy', async () => {
    const exporter = new HeldExport();
    show(world(), DateTime.local(2025, 3, 5, 10), exporter);
    fireEvent.click(button('Скопировать'));
    await act(async () =>
      exporter.pending.shift()!.reject(new DOMException('denied', 'NotAllowedError')),
    );
    await screen.findByText(ACTION_FAILED);
    expect(screen.queryByText(REPORT_COPIED)).toBeNull();
    expect(screen.queryByText('denied')).toBeNull();
    expect(button('Скопировать').disabled).toBe(false);
  });

  // The arrows move seven days from the current moment, not from its Monday. 8 January 1900 goes
  // back to 1 January, which is allowed, while 7 January would reach 31 December 1899. 25 December
  // 2100 is a Saturday: seven days on is 1 January 2101, so the arrow is disabled although the
  // next Monday, the 27th, is still in range.
  test.each([
    // previous lies before 1 January 1900 from any day of its first week.
    [DateTime.local(1900, 1, 7, 12), true, false],
    [DateTime.local(1900, 1, 8, 0), false, false],
    // next lies after 31 December 2100 from the 25th on.
    [DateTime.local(2100, 12, 24, 23, 59), false, false],
    [DateTime.local(2100, 12, 25, 0), false, true],
  ])('week arrows at %s: previous disabled %s, next disabled %s', (now, previous, next) => {
    show(world(), now, new HeldExport());
    expect(button('Предыдущая неделя').disabled).toBe(previous);
    expect(button('Следующая неделя').disabled).toBe(next);
  });
});
