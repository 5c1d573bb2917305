// The one way a screen runs its async work: the scope is applied when the work settles,
// and what the screen subscribed to ends when the screen goes.

/** What the helper needs of an Angular scope. */
export interface ScreenScopeLike {
  $applyAsync(): void;
  $on(name: string, listener: (...args: any[]) => void): () => void;
}

type Subscription = { off(): void } | (() => unknown) | null | undefined;

export class ScreenRunner {
  private destroyed = false;
  private readonly subscriptions: Subscription[] = [];

  constructor(private readonly scope: ScreenScopeLike) {
    scope.$on('$destroy', () => {
      this.destroyed = true;
      for (const s of this.subscriptions.splice(0)) {
        if (typeof s === 'function') s();
        else s?.off();
      }
    });
  }

  /** False once the screen is destroyed. */
  get alive(): boolean {
    return !this.destroyed;
  }

  /** Schedules a digest of the screen (none after it is destroyed). */
  apply(): void {
    if (!this.destroyed) this.scope.$applyAsync();
  }

  /**
   * Runs async work of the screen and applies the scope when it settles, whatever the
   * outcome; the work's result or failure is passed on.
   *
   *     $scope.refresh = () => screen.run(async () => { $scope.items = await $vxaModX.getItems(id); });
   */
  async run<T>(work: () => Promise<T> | T): Promise<T> {
    try {
      return await work();
    } finally {
      this.apply();
    }
  }

  /** A listener whose changes to the scope are applied; for event and callback handlers. */
  bind<A extends unknown[]>(listener: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => {
      if (this.destroyed) return;
      try {
        const out = listener(...args);
        if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(() => this.apply(), () => this.apply());
      } finally {
        this.apply();
      }
    };
  }

  /** Ends a subscription (an event handle or an off function) when the screen is destroyed. */
  own<S extends Subscription>(subscription: S): S {
    if (this.destroyed) {
      if (typeof subscription === 'function') subscription();
      else subscription?.off();
    } else this.subscriptions.push(subscription);
    return subscription;
  }
}

/** The screen's runner: `const screen = screenRunner($scope);` */
export function screenRunner(scope: ScreenScopeLike): ScreenRunner {
  return new ScreenRunner(scope);
}
