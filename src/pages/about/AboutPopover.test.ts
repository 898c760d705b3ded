/*
 * Mounts the About popover and clicks its rows, checking which address each link row opens and
 * that the popover then asks to close. `window.open` is replaced in the click tests, so no real
 * window appears.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import AboutPopover from './AboutPopover.vue';
import { aboutLinks } from './links';

describe('AboutPopover', () => {
  it('lists the five rows in order', () => {
    const popover = mount(AboutPopover);
    // The click tests below pick rows by index, so a change of order here must be carried over to
    // them.
    expect(popover.findAll('button').map((b) => b.text())).toEqual([
      'Learn Vant',
      'Documentation',
      'Showcase',
      'GitHub Repo',
      'Support',
    ]);
  });

  it.each([
    { row: 0, url: aboutLinks.gettingStarted },
    { row: 1, url: aboutLinks.documentation },
    { row: 2, url: aboutLinks.showcase },
    { row: 3, url: aboutLinks.repository },
  ])('row $row opens $url in a new window and then closes', async ({ row, url }) => {
    // Both callbacks write to one array, which proves the sequence: closing first would give
    // ['close', 'open'].
    const order: string[] = [];
    vi.spyOn(window, 'open').mockImplementation(() => {
      order.push('open');
      return null;
    });
    const popover = mount(AboutPopover, { props: { onClose: () => order.push('close') } });
    await popover.findAll('button')[row].trigger('click');
    // "noopener" leaves the opened page without a `window.opener` handle to the app.
    expect(window.open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    expect(order).toEqual(['open', 'close']);
  });

  it('Support only closes', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const popover = mount(AboutPopover);
    await popover.findAll('button')[4].trigger('click');
    expect(open).not.toHaveBeenCalled();
    expect(popover.emitted('close')).toHaveLength(1);
  });

  it('keeps the fixed paths of the getting-started guide and the documentation', () => {
    // Compares the path alone, so the host can differ by build setting while the ending stays
    // fixed.
    expect(new URL(aboutLinks.gettingStarted).pathname).toMatch(/\/getting-started$/);
    expect(new URL(aboutLinks.documentation).pathname).toMatch(/\/docs\/$/);
  });
});
