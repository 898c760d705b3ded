/*
 * Checks the approval sheet through the DOM it puts into the page, using the promise from
 * showApprovalSheet as the outcome. Each case opens a sheet, waits for its dialog element, then
 * reads it or sends it keys and clicks. The cases share one document, so cleanup after each keeps
 * the lookups by role from finding an earlier sheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showApprovalSheet } from './sheet';

function sheet(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[role="dialog"]');
  if (!el) throw new Error('no approval sheet');
  return el;
}

async function opened(): Promise<HTMLElement> {
  // Yields to the event loop at most 20 times; if the dialog is still absent, sheet() throws, so
  // the test stops here with a clear message.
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
    // The first two groups of cases never answer their sheet, so nothing else would take it out of
    // the page.
    document.body.innerHTML = '';
  });

  it('shows the title, the amount and the given name prefilled with Ann', async () => {
    void showApprovalSheet({ amount: '1234.50', currency: 'USD' });
    const el = await opened();
    expect(document.getElementById(el.getAttribute('aria-labelledby')!)?.textContent).toBe('PayPal test payment');
    expect(el.getAttribute('aria-modal')).toBe('true');
    expect(el.textContent).toContain('$1,234.50 USD');
    const input = el.querySelector<HTMLInputElement>('#pp-sheet-given-name')!;
    expect(document.querySelector('label[for="pp-sheet-given-name"]')?.textContent).toBe('Given name');
    expect(input.value).toBe('Ann');
  });

  it.each([
    ['Tab from Approve', false, 'Approve', 'input'],
    ['Shift+Tab from the name', true, 'input', 'Approve'],
    ['Tab from a control behind the sheet', false, 'behind', 'input'],
  ])('keeps the focus inside: %s goes to the sheet', async (_name, shiftKey, from, to) => {
    const behind = document.createElement('button');
    document.body.prepend(behind);
    void showApprovalSheet({ amount: '1.00', currency: 'USD' });
    const el = await opened();
    await vi.waitFor(() => expect(document.activeElement).toBe(el.querySelector('input')));
    // One more timer turn after the opening focus has landed, so that pending work does not move
    // the focus set below.
    await new Promise((r) => setTimeout(r, 0));
    const find = (name: string) =>
      name === 'input'
        ? el.querySelector<HTMLElement>('input')!
        : name === 'behind'
          ? behind
          : [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
    find(from).focus();
    // A scripted Tab does not move the focus by itself, so any move comes from the sheet's own key
    // handling. It must bubble, since the "behind" button is outside the sheet.
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
    );
    await vi.waitFor(() => expect(document.activeElement).toBe(find(to)));
  });

  it('Escape cancels', async () => {
    const answer = showApprovalSheet({ amount: '1.00', currency: 'USD' });
    const el = await opened();
    el.querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(answer).resolves.toEqual({ approved: false });
  });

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
      // Setting value from script fires no event, so the sheet learns of the typed name only
      // through this one.
      input.dispatchEvent(new Event('input'));
    }
    press(button);
    await expect(answer).resolves.toEqual(result);
    // No wait is needed: onDone removes the host before it resolves the promise.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
