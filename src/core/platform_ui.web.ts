// The browser's side of platform_ui.ts.
import type * as Phone from './platform_ui';
import { AppColors, withOpacity } from './theme';

export const nativeDriver: typeof Phone.nativeDriver = false;

export const tooltip: typeof Phone.tooltip = (label) => ({ title: label });

/** The web allows no selected state on a button; there the same state is the pressed state. */
export const pressedState: typeof Phone.pressedState = (selected) => ({ 'aria-pressed': selected });

/** The web allows a name only on an element with a role; its "text" role has none there. */
export const labelledViewRole: typeof Phone.labelledViewRole = 'image';

/** A browser page never sits under the keyboard. */
export const keyboardLift: typeof Phone.keyboardLift = undefined;

/** A browser sets its own User-Agent and refuses one from a page. */
export const imageHeaders: typeof Phone.imageHeaders = () => undefined;

/** A soft brand ring that follows the field's corners; the browser's own would be a square. */
export const focusRing: typeof Phone.focusRing = {
  outlineStyle: 'solid',
  outlineWidth: 3,
  outlineColor: withOpacity(AppColors.brand, 0.28),
  outlineOffset: 0,
};
