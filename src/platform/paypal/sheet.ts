// The test approval sheet shared by the web test-mode buttons and the native PayPal stand-in.
// It asks the shopper to approve (with a given name, prefilled "Ann") or to cancel; nothing is paid here.
import { createApp } from 'vue';
import ApprovalSheet from './ApprovalSheet.vue';

export type ApprovalResult = { approved: true; givenName: string } | { approved: false };

export function showApprovalSheet(opts: { amount: string; currency: string }): Promise<ApprovalResult> {
  return new Promise((resolve) => {
    // The sheet lives outside the app's root, so it carries the theme class itself.
    const host = document.createElement('div');
    host.className = 'dark-theme pp-sheet-host';
    document.body.appendChild(host);
    const app = createApp(ApprovalSheet, {
      amount: opts.amount,
      currency: opts.currency,
      onDone(result: ApprovalResult) {
        app.unmount();
        host.remove();
        resolve(result);
      },
    });
    app.mount(host);
  });
}
