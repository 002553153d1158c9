/** What the bottom bar lets others do to it while it is shown. */
export interface AppBarState {
  /** Moves the bar's active tab to `index`, with its animation. */
  animateTo(index: number): void;
}

/** A handle through which the shared state reaches the bottom bar's state; the bar attaches itself. */
export class AppBarKey {
  currentState: AppBarState | null = null;
}
