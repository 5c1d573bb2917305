// Failures that carry no message of their own: whoever shows one shows their default text.

/** Thrown where a screen's or a helper's own steps stop; it reads as no text, like no reason at all. */
export class FailureWithoutMessage extends Error {
  constructor(readonly why = '') {
    super('');
    this.name = 'FailureWithoutMessage';
  }
}

/**
 * The rejection without a reason that the activities' services give (an instance not
 * among its course's, a reply without what was asked): their callers tell it by the
 * missing reason and put their own text.
 */
export function rejectWithoutMessage(): Promise<never> {
  return Promise.reject();
}
