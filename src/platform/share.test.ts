/*
 * Checks which route `shareLink` takes for what a device offers: share sheet, clipboard, both or
 * neither. Each row describes the device, `device` turns it into a fake navigator, and that is
 * passed in as the second argument, so the global one stays untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { CopyFailed, shareLink } from './share';

const LINK = { title: 'Lamp', url: 'https://shop.example/app/tabs/home/product/3' };

/**
 * A part that is not given is left off the navigator altogether, so `shareLink` finds no function
 * there and moves on.
 */
function device(parts: { share?: () => Promise<void>; writeText?: () => Promise<void> }) {
  const share = parts.share && vi.fn(parts.share);
  const writeText = parts.writeText && vi.fn(parts.writeText);
  const nav = {
    ...(share ? { share } : {}),
    ...(writeText ? { clipboard: { writeText } } : {}),
  } as unknown as Navigator;
  return { nav, share, writeText };
}

/**
 * The name matters: `AbortError` means the shopper closed the sheet, while another name sends
 * `shareLink` on to the clipboard.
 */
const refused = (name: string) => () => Promise.reject(new DOMException('refused', name));

describe('shareLink', () => {
  it.each([
    [
      'a share sheet that takes it',
      { share: () => Promise.resolve(), writeText: () => Promise.resolve() },
      'shared',
      false,
    ],
    [
      'a share sheet the shopper closes',
      { share: refused('AbortError'), writeText: () => Promise.resolve() },
      'cancelled',
      false,
    ],
    [
      'a share sheet that refuses it',
      { share: refused('NotAllowedError'), writeText: () => Promise.resolve() },
      'copied',
      true,
    ],
    ['no share sheet', { writeText: () => Promise.resolve() }, 'copied', true],
  ])('with %s: %s', async (_case, parts, outcome, copied) => {
    const { nav, share, writeText } = device(parts);
    await expect(shareLink(LINK, nav)).resolves.toBe(outcome);
    if (share) expect(share).toHaveBeenCalledWith({ title: 'Lamp', url: LINK.url });
    // Only the address is copied, without the title, and a closed sheet must leave the clipboard
    // alone.
    expect(writeText?.mock.calls ?? []).toEqual(copied ? [[LINK.url]] : []);
  });

  it.each([
    ['the clipboard refuses', { writeText: refused('NotAllowedError') }],
    ['there is no clipboard either', {}],
    [
      'the sheet refuses and so does the clipboard',
      { share: refused('NotAllowedError'), writeText: refused('NotAllowedError') },
    ],
  ])('fails with CopyFailed when %s', async (_case, parts) => {
    // A refusal by the sheet is not reported by itself, so all three rows end in the same error.
    await expect(shareLink(LINK, device(parts).nav)).rejects.toBeInstanceOf(CopyFailed);
  });
});
