/*
 * Opens the approval sheet in the document, answers it as a shopper would, and checks what the
 * promise resolves with. The sheet appears asynchronously, so each test waits for opened before it
 * reads or presses anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { showApprovalSheet } from './sheet';

function sheet(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[role="dialog"]');
  if (!el) throw new Error('no approval sheet');
  return el;
}

async function opened(): Promise<HTMLElement> {
  // Stops at the first dialog or after 20 timer turns; in the latter case sheet() throws.
  for (let i = 0; i < 20 && !document.querySelector('[role="dialog"]'); i++) await new Promise((r) => setTimeout(r, 0));
  return sheet();
}

function press(name: string): void {
  const button = [...sheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  if (!button) throw new Error(`no button ${name}`);
  button.click();
}

describe('showApprovalSheet', () => {
  afterEach(() => {
    // The first test leaves its sheet unanswered, so without this the next one would find that old
    // dialog.
    document.body.innerHTML = '';
  });

  it('shows the title, the amount and the given name prefilled with Ann', async () => {
    void showApprovalSheet({ amount: '1234.50', currency: 'USD' });
    const el = await opened();
    expect(document.getElementById(el.getAttribute('aria-labelledby')!)?.textContent).toBe('PayPal test payment');
    expect(el.getAttribute('aria-modal')).toBe('true');
    // '1234.50' gains a dollar sign and a thousands separator, with the currency code after it.
    expect(el.textContent).toContain('$1,234.50 USD');
    const input = el.querySelector<HTMLInputElement>('#pp-sheet-given-name')!;
    expect(document.querySelector('label[for="pp-sheet-given-name"]')?.textContent).toBe('Given name');
    expect(input.value).toBe('Ann');
  });

  it('Escape cancels', async () => {
    const answer = showApprovalSheet({ amount: '1.00', currency: 'USD' });
    const el = await opened();
    // Sent from the input and bubbling, as a key press in the focused field would be, so a
    // listener further up hears it.
    el.querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(answer).resolves.toEqual({ approved: false });
  });

  // Untouched, the field yields its prefilled 'Ann'; '  Bea ' is trimmed to 'Bea'; Cancel drops
  // whatever was typed.
  it.each([
    { button: 'Approve', typed: undefined, result: { approved: true, givenName: 'Ann' } },
    { button: 'Approve', typed: '  Bea ', result: { approved: true, givenName: 'Bea' } },
    { button: 'Cancel', typed: 'Bea', result: { approved: false } },
  ])('$button with $typed resolves with $result and removes the sheet', async ({ button, typed, result }) => {
    const answer = showApprovalSheet({ amount: '25.50', currency: 'USD' });
    const el = await opened();
    if (typed !== undefined) {
      const input = el.querySelector<HTMLInputElement>('input')!;
      input.value = typed;
      // Setting value from script fires no event, so the input event is sent by hand for code that
      // listens to it.
      input.dispatchEvent(new Event('input'));
    }
    press(button);
    await expect(answer).resolves.toEqual(result);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
