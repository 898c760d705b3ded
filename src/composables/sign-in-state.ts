// Whether the shopper is signed in, as the side menu shows it: read from the device once the shell is
// mounted, then followed through the sign-in announcements for the rest of the run.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { services } from '@/services';
import { toast } from '@/platform/overlays';
import { log, logError } from '@/platform/log';

/** How long after a sign-in or sign-out was announced the menu follows it. */
const FOLLOW_DELAY_MS = 300;

export function useSignInState() {
  const router = useRouter();
  /** Which menu entries show: the signed-in or the signed-out ones. */
  const loggedIn = ref(false);

  /** Every change of the signed-in flag lands 300 ms after it was announced; each change has its own timer. */
  function updateLoggedInStatus(value: boolean): void {
    setTimeout(() => {
      loggedIn.value = value;
    }, FOLLOW_DELAY_MS);
  }

  // Followed for the whole run; the subscriptions end only if the shell itself goes (tests).
  const stops: Array<() => void> = [];
  onMounted(() => {
    void services.profiles.loggedIn().then((value) => {
      log('Logged in:', value);
      updateLoggedInStatus(value);
    });
    stops.push(
      services.bus.subscribe('user:login', () => updateLoggedInStatus(true)),
      services.bus.subscribe('user:signup', () => updateLoggedInStatus(true)),
      services.bus.subscribe('user:logout', () => updateLoggedInStatus(false)),
      // The login and signup screens announce a sign-in here, so the menu switches in the same run.
      services.loginStatus.onChange((change) => updateLoggedInStatus(change.loggedIn)),
    );
  });
  onBeforeUnmount(() => stops.splice(0).forEach((stop) => stop()));

  /** Signs out on this device and goes to the catalogue; a failure says so and stays put. */
  async function logout(): Promise<void> {
    try {
      await services.userData.logout();
    } catch (error) {
      logError('Logout failed', error);
      void toast('You could not be logged out. Please try again.');
      return;
    }
    await router.replace('/app/tabs/home');
  }

  return { loggedIn, updateLoggedInStatus, logout };
}
