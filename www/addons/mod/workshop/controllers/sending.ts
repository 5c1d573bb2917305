// Saving from a screen: the loading overlay with its text while the work runs, and on a
// failure its message; the screen stays as it was, with what the user entered.
import { withLoadingModal } from '../../../../core/activity';

export interface SendingUi {
  showModalLoading(text?: string, needsTranslate?: boolean): { dismiss(): void } | undefined;
  showErrorModalDefault(error: unknown, defaultError: string, needsTranslate?: boolean): unknown;
}

/** Runs `work` behind the overlay (`textKey`); true when it succeeded, false once its failure was shown. */
export async function sending(ui: SendingUi, textKey: string, errorDefault: string, work: () => Promise<unknown>): Promise<boolean> {
  const overlay = { showModalLoading: () => ui.showModalLoading(textKey, true), showErrorModalDefault: ui.showErrorModalDefault.bind(ui) };
  return !!(await withLoadingModal(
    overlay,
    async () => {
      await work();
      return true;
    },
    { errorDefault },
  ));
}
