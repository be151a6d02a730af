// The save step of every planning form and dialog: hand the draft to the controller and, when
// that fails, tell the user why while the form stays open with everything entered.
import { errorText } from '../../core/errors.js';
import { showAlertDialog } from '../ui_kit/dialogs.js';
import type { ScreenContext } from '../ui_kit/screen_context.js';

export const SAVE_FAILED_TITLE = 'Не удалось сохранить';

/**
 * True when the draft was saved, or there is nothing to save it with; false when `onSave`
 * failed. A failure is shown (the error's text form: a rule's Russian sentence as it is) and
 * this settles once that dialog is closed; a form that is gone by then shows nothing.
 */
export async function saveFormDraft<D>(
  context: ScreenContext,
  draft: D,
  onSave: ((draft: D) => Promise<unknown>) | null | undefined,
): Promise<boolean> {
  if (onSave === null || onSave === undefined) return true;
  try {
    await onSave(draft);
    return true;
  } catch (error) {
    if (context.mounted) {
      await showAlertDialog(context, { title: SAVE_FAILED_TITLE, content: errorText(error) });
    }
    return false;
  }
}
