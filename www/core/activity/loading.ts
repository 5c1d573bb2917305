// Long actions behind the loading overlay.

/** The two members of `$vxUtil` the overlay helper uses. */
export interface LoadingUi {
  showModalLoading(text?: string, needsTranslate?: boolean): { dismiss(): void } | undefined;
  showErrorModalDefault(error: unknown, defaultError: string, needsTranslate?: boolean): unknown;
}

export interface LoadingOptions {
  /** On failure, show the error (its own text, else this one) and resolve with undefined. */
  errorDefault?: string;
  /** `errorDefault` is a language key. */
  translateError?: boolean;
}

/**
 * Shows the loading overlay, runs `work`, and closes the overlay before any error
 * message shows. Without `errorDefault` a failure is passed on (after closing).
 *
 *     await withLoadingModal($vxUtil, () => openThing(id), { errorDefault: 'vx.course.errorgetmodule', translateError: true });
 */
export async function withLoadingModal<T>(ui: LoadingUi, work: () => Promise<T> | T, options: LoadingOptions = {}): Promise<T | undefined> {
  const modal = ui.showModalLoading();
  let value: T;
  try {
    value = await work();
  } catch (error) {
    modal?.dismiss();
    if (options.errorDefault === undefined) throw error;
    ui.showErrorModalDefault(error, options.errorDefault, !!options.translateError);
    return undefined;
  }
  modal?.dismiss();
  return value;
}
