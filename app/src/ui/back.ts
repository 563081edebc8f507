import type { Navigator } from './navigator';

/**
 * Back, whichever control asked for it: the title bar's arrow, the arrow of a
 * screen that failed to draw, or the system back (Android's button, the
 * browser's). The system back reaches here only once no dialog is open
 * (overlays take it first), and while one is open the page under it is inert,
 * so every way back closes the dialog before the screen. On the first screen
 * there is nothing to go back to and `atRoot` runs: the system back leaves the app.
 */
export function goBack(navigator: Pick<Navigator, 'canPop' | 'pop'>, atRoot?: () => void): void {
  if (navigator.canPop()) navigator.pop();
  else atRoot?.();
}
