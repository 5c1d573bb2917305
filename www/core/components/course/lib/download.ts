// Downloading a module (or a section's modules) from a button: the size first, the user's
// go-ahead, then the download, with failures shown.
import type { DownloadSize } from '../../../activity/contracts';
import type { UtilService } from '../../../activity/services';

/** How it ended: downloaded, cancelled by the user, or failed before or during the download. */
export type DownloadOutcome = 'done' | 'cancelled' | 'sizeFailed' | 'downloadFailed';

export async function confirmAndDownload(
  util: Pick<UtilService, 'confirmDownloadSize' | 'showErrorModalDefault'>,
  size: () => Promise<DownloadSize | unknown>,
  download: () => Promise<unknown>,
  /** False once the screen that asked is gone: its errors are not shown then. */
  alive: () => boolean = () => true,
): Promise<DownloadOutcome> {
  const fail = (error: unknown) => {
    if (alive()) util.showErrorModalDefault(error, 'vx.core.errordownloading', true);
  };
  let total: unknown;
  try {
    total = await size();
  } catch (error) {
    fail(error);
    return 'sizeFailed';
  }
  try {
    await util.confirmDownloadSize(total as DownloadSize);
  } catch {
    return 'cancelled';
  }
  try {
    await download();
    return 'done';
  } catch (error) {
    fail(error);
    return 'downloadFailed';
  }
}
