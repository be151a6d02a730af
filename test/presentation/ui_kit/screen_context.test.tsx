// @vitest-environment jsdom
// A dialog that closes gives focus back to what opened it, also when the opener is disabled
// until the action that opened the dialog has settled.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, expect, test } from 'vitest';
import { useScreenContext } from '../../../src/presentation/ui_kit/screen_context.js';
import { renderScreen } from '../../support/screen_harness.js';

afterEach(cleanup);

/** A button that is disabled while its dialog is open, as a busy guard keeps it. */
function Opener({ guarded }: { guarded: boolean }): ReactNode {
  const context = useScreenContext();
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      disabled={guarded && busy}
      onClick={async () => {
        setBusy(true);
        await context.showDialog((route) => (
          <button type="button" onClick={() => route.close()}>
            Закрыть
          </button>
        ));
        setBusy(false);
      }}
    >
      Открыть
    </button>
  );
}

test.each([
  ['enabled throughout', false],
  ['disabled while the dialog is open', true],
])('a closed dialog returns focus to its opener, %s', async (_name, guarded) => {
  renderScreen(<Opener guarded={guarded} />);
  const opener = screen.getByRole('button', { name: 'Открыть' });
  opener.focus();
  fireEvent.click(opener);
  const close = await screen.findByRole('button', { name: 'Закрыть' });
  close.focus();
  fireEvent.click(close);
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull());
  await waitFor(() => expect(document.activeElement).toBe(opener));
});
