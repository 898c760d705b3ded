// The tutorial's load guard: it runs before the tutorial's code is fetched, so a shopper who has
// finished the tutorial goes straight to the catalogue without loading it.
import type { NavigationGuardWithThis } from 'vue-router';
import { services, storeKeys } from '@/services';
import { logError } from '@/platform/log';

/** The stored first-run flag counts as set for any value other than nothing, false, 0 or "". */
export function tutorialDone(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export const TutorialGuard: NavigationGuardWithThis<undefined> = async () => {
  let flag: unknown;
  try {
    flag = await services.store.get(storeKeys.TUTORIAL_KEY);
  } catch (error) {
    // An unreadable flag lets the tutorial open; the screen checks again itself.
    logError('The tutorial flag could not be read', error);
    return true;
  }
  return tutorialDone(flag) ? '/app/tabs/home' : true;
};
