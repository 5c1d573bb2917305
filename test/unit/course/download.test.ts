/*
 * Runs `confirmAndDownload` through success, a failed size read, a refusal and a failed download.
 * Each table row supplies the steps as functions and states the expected outcome, the error
 * messages shown and whether the download was started.
 */
import { describe, expect, it } from 'vitest';
import { confirmAndDownload } from '../../../www/core/components/course/lib/download';

/**
 * Gives a function that rejects when called, so no rejected promise exists while the table is
 * being built.
 */
const boom = (text: string) => async () => Promise.reject(new Error(text));

describe('downloading after the size was confirmed', () => {
  it.each([
    ['everything works', async () => ({ size: 10 }), true, async () => undefined, true, 'done', [], true],
    ['the size cannot be read', boom('no size'), true, async () => undefined, true, 'sizeFailed', ['no size'], false],
    ['the user says no', async () => ({ size: 10 }), false, async () => undefined, true, 'cancelled', [], false],
    ['the download fails', async () => ({ size: 10 }), true, boom('cut'), true, 'downloadFailed', ['cut'], true],
    ['the download fails after the screen went', async () => ({ size: 10 }), true, boom('cut'), false, 'downloadFailed', [], true],
  ])('%s', async (_name, size, agree, download, alive, outcome, shown, started) => {
    const errors: string[] = [];
    let downloading = false;
    const util = {
      confirmDownloadSize: async () => (agree ? undefined : Promise.reject(new Error('cancelled'))),
      showErrorModalDefault: (error: unknown, key: string) => {
        expect(key).toBe('vx.core.errordownloading');
        errors.push((error as Error).message);
      },
    };
    // The flag is set just before `download()` is called, so it is true even for a download that
    // fails. With `alive` false, the outcome is still `downloadFailed` but no message appears.
    const result = await confirmAndDownload(util, size, () => ((downloading = true), download()), () => alive);
    expect(result).toBe(outcome);
    expect(errors).toEqual(shown);
    expect(downloading).toBe(started);
  });
});
