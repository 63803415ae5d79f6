// What the frame knows of a view: it renders from the page state, and it is told when it comes on
// screen and when it leaves (another view, or the window minimized or hidden), so that it runs its
// own refreshes only while it can be seen.
import type { ViewName } from '../page/state.js';

export interface View {
  readonly name: ViewName;
  /** Brings what the view shows up to date with the page state. */
  render(): void;
  /** The view is on screen: start its refreshes. */
  show(): void;
  /** The view is off screen: stop them. */
  hide(): void;
  /** The user opened the view (the rail, the home IP focus, the start view). */
  opened?(): void;
}
