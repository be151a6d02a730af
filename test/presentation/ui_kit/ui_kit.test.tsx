// @vitest-environment jsdom
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { TaskRuleException } from '../../../src/domain/planning/task_domain.js';
import { SAVE_FAILED_TITLE, saveFormDraft } from '../../../src/presentation/planning/form_save.js';
import {
  formatDate,
  formatDatePlain,
  formatDateTime,
  formatDayMonth,
  parseTimeOfDay,
  weekdayShort,
} from '../../../src/presentation/ui_kit/date_format.js';
import {
  DigitsField,
  digitsOnly,
  parseDigits,
} from '../../../src/presentation/ui_kit/digits_field.js';
import {
  clampDay,
  PICKER_CANCEL_LABEL,
  PICKER_OK_LABEL,
  showDatePicker,
  showTimePicker,
} from '../../../src/presentation/ui_kit/pickers.js';
import { runScreenAction, useBusyGuard } from '../../../src/presentation/ui_kit/screen_action.js';
import {
  type ScreenContext,
  SNACK_BAR_DURATION_MS,
  useScreenContext,
} from '../../../src/presentation/ui_kit/screen_context.js';
import { renderProbe, renderScreen } from '../../support/screen_harness.js';

/**
 * Takes ISO text such as '2025-03-05' and throws on a date that does not exist.
 */
const day = (text: string) => Temporal.PlainDate.from(text);

// Rendering the pickers in jsdom is slow, the more so on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Holds the text as a form would, so the input shows what the field passed on, not what was typed.
 * `seen` keeps each value passed to `onChange`, in order.
 */
function MinutesField({ seen }: { seen: string[] }): ReactNode {
  const [text, setText] = useState('');
  return (
    <DigitsField
      label="Минуты"
      value={text}
      maxDigits={3}
      onChange={(next) => {
        seen.push(next);
        setText(next);
      }}
    />
  );
}

/**
 * Hands out the context that content inside a dialog gets, which a test compares with the context
 * of the screen below. It does so during render, so the caller has it once the dialog is shown.
 */
function InDialog({ onContext }: { onContext: (c: ScreenContext) => void }): ReactNode {
  const context = useScreenContext();
  onContext(context);
  return <p>в диалоге</p>;
}

function BusyButton({ action }: { action: () => Promise<void> }): ReactNode {
  const guard = useBusyGuard();
  return (
    <button type="button" disabled={guard.busy} onClick={() => void guard.run(action)}>
      Старт
    </button>
  );
}

// Real timers come back here and not at the end of a test, so a failing snack bar test does not
// leave fake ones to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('date and time texts', () => {
  test.each([
    [day('2025-03-05'), '05.03.2025', '05.03', '5.3.2025'],
    [day('2026-02-01'), '01.02.2026', '01.02', '1.2.2026'],
    [day('2025-12-31'), '31.12.2025', '31.12', '31.12.2025'],
  ])('%s', (date, full, dayMonth, plain) => {
    // The first two pad day and month to two digits, the plain form does not: 5 March gives
    // 05.03.2025, 05.03 and 5.3.2025. On 31 December the full and plain texts are equal.
    expect(formatDate(date)).toBe(full);
    expect(formatDayMonth(date)).toBe(dayMonth);
    expect(formatDatePlain(date)).toBe(plain);
  });

  test('a date-time shows its own fields, with no zone conversion', () => {
    expect(formatDateTime(DateTime.local(2025, 3, 5, 9, 7))).toBe('05.03.2025 09:07');
    // 23:30 UTC is 02:30 on the 6th in Moscow; the value is shown as it is.
    expect(formatDateTime(DateTime.utc(2025, 3, 5, 23, 30))).toBe('05.03.2025 23:30');
  });

  test.each([
    ['09:30', { hour: 9, minute: 30 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['12:60', null],
    ['9:30', null],
    [' 09:30', null],
    ['09:30 ', null],
    ['', null],
    [null, null],
  ])('time text %j', (text, expected) => {
    // Exactly two digits, a colon and two digits are accepted, with hours up to 23 and minutes up
    // to 59. Nothing is trimmed or padded, so '9:30' and ' 09:30' give null, as does null itself.
    expect(parseTimeOfDay(text)).toEqual(expected);
  });

  test('weekday abbreviations 1 to 7 only', () => {
    // Numbering starts with Monday as 1 and ends with Sunday as 7.
    expect([1, 2, 3, 4, 5, 6, 7].map(weekdayShort)).toEqual([
      'Пн',
      'Вт',
      'Ср',
      'Чт',
      'Пт',
      'Сб',
      'Вс',
    ]);
    // A number that is no weekday gives undefined and does not throw.
    expect([0, 8, 1.5].map(weekdayShort)).toEqual([undefined, undefined, undefined]);
  });
});

describe('digits-only fields', () => {
  test.each([
    ['0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['', null],
    [' 7 ', null],
    ['-1', null],
    ['1e3', null],
    ['0x10', null],
    ['1.5', null],
    ['١٢', null],
  ])('parseDigits(%j)', (text, expected) => {
    // Decimal ASCII digits only, leading zeros allowed. 9007199254740991 is the largest integer a
    // number holds safely; one more gives null and no rounded value. Empty text is null, not 0.
    expect(parseDigits(text)).toBe(expected);
  });

  test('typed and pasted text keeps its ASCII digits, up to the limit', () => {
    expect(digitsOnly('1a2 3')).toBe('123');
    // Arabic-Indic digits are digits in Unicode but are dropped all the same.
    expect(digitsOnly('١٢3')).toBe('3');
    expect(digitsOnly('123456', 4)).toBe('1234');
    const seen: string[] = [];
    render(<MinutesField seen={seen} />);
    const input = screen.getByLabelText('Минуты') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '4x5' } });
    expect(input.value).toBe('45');
    fireEvent.change(input, { target: { value: '45-67' } });
    // Filtered first, then cut to three: '45-67' becomes '4567' and then '456'. Cutting first
    // would leave '45-' and so '45'.
    expect(input.value).toBe('456');
    // The raw text '4x5' never reaches `onChange`; each edit reports its filtered value once.
    expect(seen).toEqual(['45', '456']);
  });
});

describe('date picker', () => {
  test.each([
    ['inside', '2025-03-12', '2025-03-12'],
    ['before first', '2025-02-01', '2025-03-05'],
    ['after last', '2025-04-30', '2025-03-20'],
  ])('an initial day %s (%s) opens on %s', (_case, initial, expected) => {
    // A day inside the bounds stays, an earlier one becomes the first day, a later one the last.
    expect(clampDay(day(initial), day('2025-03-05'), day('2025-03-20'))).toEqual(day(expected));
  });

  test('a last day before the first leaves the first day only', () => {
    // With the bounds crossed (first 5 March, last 2 March) the first day wins, so there is still
    // a day to open on.
    expect(clampDay(day('2025-03-01'), day('2025-03-05'), day('2025-03-02'))).toEqual(
      day('2025-03-05'),
    );
  });

  test('opens clamped into its bounds and offers no day outside them', async () => {
    const probe = renderProbe();
    let result: Promise<Temporal.PlainDate | undefined> | undefined;
    // The promise settles only when the dialog closes, so it is kept here and awaited after the
    // button is pressed; awaiting it now would hang.
    act(() => {
      result = showDatePicker(probe.context(), {
        first: day('2025-03-05'),
        last: day('2025-03-20'),
        initial: day('2025-02-10'),
        helpText: 'Дата результата',
      });
    });
    const dialog = screen.getByRole('dialog', { name: 'Дата результата' });
    // The initial 10 February lies before the first day, so the picker opens on 5 March.
    expect(within(dialog).getByText('05.03.2025')).toBeTruthy();
    // Cells without text only fill up the weeks, and days out of bounds are disabled; what remains
    // are the days that can be chosen.
    const enabled = within(dialog)
      .getAllByRole('gridcell')
      .filter((cell) => cell.textContent !== '' && !(cell as HTMLButtonElement).disabled)
      .map((cell) => Number(cell.textContent));
    // Both bounds can be chosen: 5 to 20 is 16 days.
    expect(enabled).toEqual(Array.from({ length: 16 }, (_, i) => 5 + i));
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '12' }));
    // A click on a day changes the selection but leaves the dialog open; OK yields it.
    expect(within(dialog).getByText('12.03.2025')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: PICKER_OK_LABEL }));
    expect(await result).toEqual(day('2025-03-12'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('cancelling yields nothing', async () => {
    const probe = renderProbe();
    let result: Promise<Temporal.PlainDate | undefined> | undefined;
    act(() => {
      result = showDatePicker(probe.context(), {
        first: day('2025-03-05'),
        last: day('2025-03-20'),
        initial: day('2025-03-30'),
      });
    });
    // The default title, as no `helpText` was given.
    const dialog = screen.getByRole('dialog', { name: 'Выберите дату' });
    // The initial 30 March lies after the last day, so 20 March is selected.
    expect(within(dialog).getByText('20.03.2025')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: PICKER_CANCEL_LABEL }));
    // The selected 20 March is not returned: cancelling gives undefined, which callers can tell
    // from a choice.
    expect(await result).toBeUndefined();
  });
});

describe('time picker', () => {
  test('24-hour sections; yields the picked hour and minute', async () => {
    const probe = renderProbe();
    let result: Promise<{ hour: number; minute: number } | undefined> | undefined;
    act(() => {
      result = showTimePicker(probe.context(), { initial: { hour: 9, minute: 0 } });
    });
    const dialog = screen.getByRole('dialog', { name: 'Выберите время' });
    expect(within(dialog).getByText('09:00')).toBeTruthy();
    // Hours come first and minutes second; the test tells the lists apart by this order alone.
    const [hours, minutes] = within(dialog).getAllByRole('listbox');
    const hourTexts = within(hours!)
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(hourTexts).toHaveLength(24);
    // 24 options ending in 23, so hours run from 0 and need no half-day switch.
    expect(hourTexts.at(-1)).toBe('23');
    // Every minute can be picked, not steps of five.
    expect(within(minutes!).getAllByRole('option')).toHaveLength(60);
    // Options are found by their accessible name, which carries the unit, while their visible text
    // is the bare number, as '23' above shows.
    fireEvent.click(within(hours!).getByRole('option', { name: '17 часов' }));
    fireEvent.click(within(minutes!).getByRole('option', { name: '5 минут' }));
    expect(within(dialog).getByText('17:05')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: PICKER_OK_LABEL }));
    expect(await result).toEqual({ hour: 17, minute: 5 });
  });
});

describe('dialogs and the screen context', () => {
  test('a dismissed dialog yields nothing and its content no longer counts as shown', async () => {
    const probe = renderProbe();
    let inner: ScreenContext | undefined;
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = probe.context().showDialog<string>((route) => (
        <>
          <h2 id={route.titleId}>Окно</h2>
          <InDialog onContext={(c) => (inner = c)} />
        </>
      ));
    });
    // `mounted` is read from the dialog content's own context, so the checks after Escape can
    // differ for the dialog and for the screen below it.
    expect(inner?.mounted).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Окно' }), { key: 'Escape' });
    expect(await result).toBeUndefined();
    expect(inner?.mounted).toBe(false);
    expect(probe.context().mounted).toBe(true);
  });

  test('the frame going away answers its open dialogs', async () => {
    const probe = renderProbe();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = probe.context().showDialog<string>((route) => <h2 id={route.titleId}>Окно</h2>);
    });
    // Unmounts everything with the dialog still open. Its promise has to settle even so, or code
    // awaiting the answer would wait forever.
    cleanup();
    expect(await result).toBeUndefined();
  });

  test('snack bars queue and show one at a time', () => {
    // Faked before rendering, so that the snack bar's timer is created on the fake clock.
    vi.useFakeTimers();
    const probe = renderProbe();
    act(() => {
      probe.context().showSnackBar('Первое');
      probe.context().showSnackBar('Второе');
    });
    expect(screen.getByText('Первое')).toBeTruthy();
    expect(screen.queryByText('Второе')).toBeNull();
    act(() => {
      // One full duration both removes the first message and brings up the second; no extra wait
      // is needed between them.
      vi.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    });
    expect(screen.queryByText('Первое')).toBeNull();
    expect(screen.getByText('Второе')).toBeTruthy();
  });

  test.each([
    ['a rule', new TaskRuleException('Занятие не найдено.'), 'Занятие не найдено.'],
    ['any other error', new Error('disk I/O error'), 'Не удалось выполнить действие.'],
  ])('a failed action shows %s', async (_case, error, shown) => {
    const probe = renderProbe();
    let ok: boolean | undefined;
    await act(async () => {
      // The rejection does not reach the caller: the result is false and the message is shown. A
      // `TaskRuleException` shows its own text; for other errors the fallback is used, so 'disk
      // I/O error' stays out of sight.
      ok = await runScreenAction(
        probe.context(),
        () => Promise.reject(error),
        'Не удалось выполнить действие.',
      );
    });
    expect(ok).toBe(false);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('a failed action of a screen that is gone shows nothing', async () => {
    const probe = renderProbe();
    // Taken while the screen is still there, as an action already running would hold it; the
    // screen goes before the action fails.
    const context = probe.context();
    act(() => probe.hideProbe());
    await act(async () => {
      await runScreenAction(context, () => Promise.reject(new Error('x')), 'Ошибка действия');
    });
    expect(screen.queryByText('Ошибка действия')).toBeNull();
  });

  test('a busy guard refuses a second start within the same turn', async () => {
    let runs = 0;
    // Replaced as soon as the action starts, because a promise runs its executor at once.
    let release: () => void = () => {};
    renderScreen(
      <BusyButton
        action={async () => {
          runs++;
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        }}
      />,
    );
    const button = screen.getByRole('button', { name: 'Старт' }) as HTMLButtonElement;
    // Both clicks fall within one `act`, before React renders the button as disabled. The
    // `disabled` attribute cannot stop the second one, so the guard itself has to refuse it.
    act(() => {
      button.click();
      button.click();
    });
    expect(runs).toBe(1);
    expect(button.disabled).toBe(true);
    // The async form also waits for the guard's steps after the action resolves, so the button is
    // enabled again by the next line.
    await act(async () => release());
    expect(button.disabled).toBe(false);
  });
});

describe('saveFormDraft', () => {
  test('without a save callback the draft counts as saved', async () => {
    const probe = renderProbe();
    expect(await saveFormDraft(probe.context(), 'draft', undefined)).toBe(true);
  });

  test('a saved draft yields true', async () => {
    const probe = renderProbe();
    const saved: string[] = [];
    expect(
      await saveFormDraft(probe.context(), 'draft', async (d) => {
        saved.push(d);
      }),
    ).toBe(true);
    // The callback gets the draft as it was passed, and once.
    expect(saved).toEqual(['draft']);
  });

  test.each([
    [
      'a rule',
      new TaskRuleException('Назначение ожидает закрытия в 00:01.'),
      'Назначение ожидает закрытия в 00:01.',
    ],
    ['another error', new Error('database is locked'), 'database is locked'],
  ])('a failure of %s is shown until closed, then yields false', async (_case, error, shown) => {
    const probe = renderProbe();
    let result: Promise<boolean> | undefined;
    // The dialog opens only after the rejection has been handled, hence the async `act`. The
    // promise is stored, not returned: `act` would otherwise wait for a result that needs the
    // dialog closed first.
    await act(async () => {
      result = saveFormDraft(probe.context(), 'draft', () => Promise.reject(error));
    });
    const dialog = screen.getByRole('dialog', { name: SAVE_FAILED_TITLE });
    // Unlike `runScreenAction`, the save dialog shows the text of any error, here 'database is
    // locked'.
    expect(within(dialog).getByText(shown)).toBeTruthy();
    let settled = false;
    void result?.then(() => {
      settled = true;
    });
    // Lets pending microtasks run, so that a result already settled would have set the flag by
    // now.
    await act(async () => {});
    expect(settled).toBe(false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    expect(await result).toBe(false);
  });

  test('a form that is gone shows no dialog', async () => {
    const probe = renderProbe();
    const context = probe.context();
    act(() => probe.hideProbe());
    let result: boolean | undefined;
    await act(async () => {
      // Can be awaited inside `act` here, since no dialog opens that would have to be closed
      // first.
      result = await saveFormDraft(context, 'draft', () => Promise.reject(new Error('x')));
    });
    // The failure is still reported to the caller, though nothing is shown.
    expect(result).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the theme', () => {
  test('buttons and segments show their texts in sentence case', () => {
    renderScreen(
      <>
        <Button>Сохранить</Button>
        <ToggleButtonGroup exclusive value="manual">
          <ToggleButton value="automatic">Автоматически</ToggleButton>
          <ToggleButton value="manual">Отмечать вручную</ToggleButton>
        </ToggleButtonGroup>
      </>,
    );
    for (const name of ['Сохранить', 'Автоматически', 'Отмечать вручную']) {
      // Material UI sets these texts in capitals by default through CSS. The text in the DOM stays
      // the same either way, so the computed style has to be checked, not the name.
      expect(getComputedStyle(screen.getByRole('button', { name })).textTransform).toBe('none');
    }
  });
});
