// In builds for the browser tests only, the navigator is reachable from page.evaluate: routes
// that no screen opens (unknown names) can then be pushed as if a screen did.
import type { Navigator } from './navigator.tsx';

declare global {
  interface Window {
    tallivoNavigator?: Navigator;
  }
}

export function exposeNavigatorForTests(navigator: Navigator): void {
  if (typeof __TALLIVO_TEST_HARNESS__ !== 'undefined' && __TALLIVO_TEST_HARNESS__) {
    window.tallivoNavigator = navigator;
  }
}
