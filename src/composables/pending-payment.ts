// A payment approved at PayPal whose order the shop has not answered yet (a reload, the app closed, a
// lost reply) is finished before anything else: a screen that calls this goes on to the checkout, which
// places that order ("Finishing your order…"), each time the screen appears while one is pending.
import { useRouter } from 'vue-router';
import { services } from '@/services';
import { useOnAppear } from './on-appear';

export const CHECKOUT_PATH = '/checkout-web';

export function useFinishPendingPayment(): void {
  const router = useRouter();

  async function finishFirst(): Promise<void> {
    await router.isReady();
    if (router.currentRoute.value.path === CHECKOUT_PATH) return;
    if (await services.pendingPayment.get()) await router.push(CHECKOUT_PATH);
  }

  useOnAppear(() => void finishFirst());
}
