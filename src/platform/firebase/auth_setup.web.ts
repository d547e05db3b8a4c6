// In the browser a sign-in is kept in IndexedDB (local storage where that is missing), and the
// popup resolver lets Google's sign-in run in a popup window.
import {
  type Dependencies,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  indexedDBLocalPersistence,
} from 'firebase/auth';

export function authDependencies(): Dependencies {
  return {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  };
}
