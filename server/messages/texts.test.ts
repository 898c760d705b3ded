/*
 * Checks how a text is counted into SMS segments, and that the shop's messages stay within two
 * segments without losing what the shopper needs. It works on plain strings, with no database or
 * provider. The second part measures its texts with `segmentsOf`, so it is only as good as the
 * counts pinned down in the first.
 */
import { describe, expect, it } from 'vitest';
import { CODE_PLACEHOLDER, MessageTexts, segmentsOf } from './texts.ts';

describe('segmentsOf', () => {
  // A single segment holds 160 GSM-7 units or 70 UCS-2 units; once a text is split, each holds 153
  // or 67. So 306 is exactly two segments and 307 starts a third, and 67 emoji of two units make
  // 134, again exactly two.
  it.each([
    ['160 plain characters: one segment', 'a'.repeat(160), 'gsm-7', 160, 1],
    ['161: two of 153', 'a'.repeat(161), 'gsm-7', 161, 2],
    ['306: still two', 'a'.repeat(306), 'gsm-7', 306, 2],
    ['307: three', 'a'.repeat(307), 'gsm-7', 307, 3],
    ['a euro sign takes two septets', '€'.repeat(80), 'gsm-7', 160, 1],
    ['GSM letters with accents stay GSM-7', 'Müller Grünwald é', 'gsm-7', 17, 1],
    ['one letter outside GSM makes it UCS-2', `${'a'.repeat(69)}ł`, 'ucs-2', 70, 1],
    ['UCS-2 past 70: segments of 67', `${'a'.repeat(70)}ł`, 'ucs-2', 71, 2],
    ['an emoji is two UTF-16 units', '😀'.repeat(67), 'ucs-2', 134, 2],
  ])('%s', (_name, text, encoding, units, segments) => {
    expect(segmentsOf(text)).toEqual({ encoding, units, segments });
  });
});

describe('MessageTexts', () => {
  const long = 'The Very Long Name Of A Shop That Sells Everything Under The Sun And Then Some More '.repeat(
    4,
  );
  // Each name but the first is too long for two segments by itself (306 units in GSM-7, 134 in
  // UCS-2), so the texts can fit only if the name is shortened.
  const cases: Array<[string, string, string | undefined]> = [
    ['a short name with a link', 'Brisvale', 'https://shop.example.com'],
    ['a name of 340 characters', long, 'https://shop.example.com'],
    ['a long name outside GSM (UCS-2)', `Łódź ${long}`, 'https://shop.example.com'],
    ['an emoji name, no link', '🛍️'.repeat(60), undefined],
  ];

  it.each(cases)('every text fits in two segments: %s', (_name, shopName, publicUrl) => {
    const texts = new MessageTexts({ shopName, publicUrl });
    // The carrier of 96 characters and the tracking number of 100 press on the limit from the
    // other side. The reset code is filled in first, because that is the text that goes out.
    const all = [
      texts.orderPlaced(123456, 1_234_567),
      texts.shipped(123456, 'Carrier '.repeat(12), 'TRACK'.repeat(20)),
      texts.shippingCorrected(123456, 'Carrier '.repeat(12), 'TRACK'.repeat(20)),
      texts.delivered(123456),
      texts.cancelled(123456, 9999, false),
      texts.cancelled(123456, 9999, true),
      texts.paymentRefunded('5O190127TN364715T', 4250),
      texts.partRefunded(123456, 1500),
      texts.partRefunded(123456, 1500, true),
      texts.passwordResetCode(10).replace(CODE_PLACEHOLDER, '123456'),
    ];
    // The text is passed along as the failure message, to show which one was too long.
    for (const text of all) expect(segmentsOf(text).segments, text).toBeLessThanOrEqual(2);
  });

  // Fitting is not enough: the order number, amount, link and tracking number must come through
  // whole, even beside the longest name. Amounts are given in cents, so 1234567 reads $12345.67.
  it.each(cases)('keeps what the shopper needs whatever the name: %s', (_name, shopName, publicUrl) => {
    const texts = new MessageTexts({ shopName, publicUrl });
    const placed = texts.orderPlaced(123456, 1_234_567);
    expect(placed).toContain('#123456');
    expect(placed).toContain('$12345.67');
    if (publicUrl) expect(placed).toContain(`${publicUrl}/app/tabs/orders/123456`);
    const shipped = texts.shipped(123456, 'Parcelforce', '1Z999AA10123456784');
    expect(shipped).toContain('1Z999AA10123456784');
    expect(shipped).toContain('Parcelforce');
    const corrected = texts.shippingCorrected(123456, 'Parcelforce', '1Z999AA10123456784');
    expect(corrected).toContain('#123456');
    expect(corrected).toContain('1Z999AA10123456784');
    expect(texts.cancelled(77, 9999, false)).toContain('$99.99');
    expect(texts.partRefunded(77, 1500)).toContain('$15.00');
    expect(texts.passwordResetCode(10)).toContain(CODE_PLACEHOLDER);
  });

  it('starts with the shop name as it is when there is room', () => {
    expect(new MessageTexts({ shopName: 'Brisvale' }).delivered(5)).toBe(
      'Brisvale: order #5 has been delivered. Thank you for shopping with us!',
    );
  });

  // A reply is never cut to fit: one that is too long gives undefined. 280 characters leave 26 of
  // the 306 for what is put around them, while 140 emoji are 280 units against 134.
  it.each([
    ['a reply that fits', 'Your parcel left today.', true],
    ['280 plain characters', 'a'.repeat(280), true],
    ['400 characters', 'a'.repeat(400), false],
    ['140 emoji', '😀'.repeat(140), false],
  ])('support reply: %s', (_name, reply, fits) => {
    const text = new MessageTexts({ shopName: 'Brisvale' }).supportReply(reply);
    expect(text !== undefined).toBe(fits);
    if (text) expect(segmentsOf(text).segments).toBeLessThanOrEqual(2);
  });
});
