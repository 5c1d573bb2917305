// A screen may start a load while an older one is still running (a refresh, a group change,
// a search): only the newest load writes the screen.

/** Tells whether a load is still the newest one. */
export type IsCurrent = () => boolean;

export class LatestLoad {
  private seq = 0;

  /** Starts a load; the returned check holds until a newer load starts. */
  begin(): IsCurrent {
    const mine = ++this.seq;
    return () => mine === this.seq;
  }

  /** Makes every running load stale, e.g. when the screen goes. */
  cancel(): void {
    this.seq++;
  }
}

export function latestLoad(): LatestLoad {
  return new LatestLoad();
}
