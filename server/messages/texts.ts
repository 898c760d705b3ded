// The texts the shop sends to shoppers by SMS: each fits in two SMS segments, whatever the shop's name, the
// carrier or the tracking number (the longest of them is shortened, never the order number, the amount or
// the code). A text of GSM-7 characters only takes 153 of them a segment (160 for one alone); one with any
// other character goes as UCS-2, 67 UTF-16 units a segment (70 alone).
import { centsToDecimal } from '../../contract/money.ts';

export const MAX_SEGMENTS = 2;

// GSM 03.38: the basic set (one septet each) and the extension table (two: an escape, then the sign).
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';
const basic = new Set(GSM_BASIC);
const extended = new Set(GSM_EXTENDED);

export interface Segments {
  encoding: 'gsm-7' | 'ucs-2';
  /** Septets (GSM-7) or UTF-16 code units (UCS-2). */
  units: number;
  segments: number;
}

/** How a text travels as SMS: its encoding, its length in that encoding and how many segments it takes. */
export function segmentsOf(text: string): Segments {
  let septets = 0;
  for (const char of text) {
    if (basic.has(char)) septets += 1;
    else if (extended.has(char)) septets += 2;
    else {
      const units = text.length;
      return { encoding: 'ucs-2', units, segments: units <= 70 ? 1 : Math.ceil(units / 67) };
    }
  }
  return { encoding: 'gsm-7', units: septets, segments: septets <= 160 ? 1 : Math.ceil(septets / 153) };
}

export const fitsInSegments = (text: string, max = MAX_SEGMENTS) => segmentsOf(text).segments <= max;

/** `text` cut to `length` characters (whole code points) with "..." at its end. */
function shorten(text: string, length: number): string {
  const chars = [...text];
  if (chars.length <= length) return text;
  return `${chars
    .slice(0, Math.max(0, length - 3))
    .join('')
    .trimEnd()}...`;
}

/**
 * The template's text with its values, the values named in `shortenable` cut (the first first, each as
 * little as needed) until the text fits in two segments.
 */
export function fit<K extends string>(
  template: (values: Record<K, string>) => string,
  values: Record<K, string>,
  shortenable: K[],
): string {
  const current = { ...values };
  let text = template(current);
  for (const name of shortenable) {
    if (fitsInSegments(text)) return text;
    const full = values[name];
    // The longest cut of this value that fits, by halving (at most a few dozen tries).
    let low = 0;
    let high = [...full].length;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (fitsInSegments(template({ ...current, [name]: shorten(full, middle) }))) low = middle;
      else high = middle - 1;
    }
    current[name] = low === 0 ? '' : shorten(full, low);
    text = template(current);
  }
  return text;
}

const money = (cents: number) => `$${centsToDecimal(cents)}`;

export interface TextSettings {
  shopName: string;
  /** The shop's public address (PUBLIC_URL); without it the texts carry no link. */
  publicUrl?: string;
}

/** Where a reset code stands in a stored text until it is sent. */
export const CODE_PLACEHOLDER = '{code}';

export class MessageTexts {
  constructor(private readonly settings: TextSettings) {}

  private link(path: string): string {
    return this.settings.publicUrl ? `${this.settings.publicUrl}${path}` : '';
  }

  orderPlaced(orderId: number, totalCents: number): string {
    const link = this.link(`/app/tabs/orders/${orderId}`);
    return fit(
      ({ shop }) =>
        `${shop}: thank you! Order #${orderId} is placed and paid, ${money(totalCents)}.${link ? ` Its details: ${link}` : ''}`,
      { shop: this.settings.shopName },
      ['shop'],
    );
  }

  shipped(orderId: number, carrier: string, tracking: string): string {
    return fit(
      ({ shop, carrier: by, tracking: number }) =>
        `${shop}: order #${orderId} has shipped with ${by}, tracking number ${number}.`,
      { shop: this.settings.shopName, carrier, tracking },
      ['shop', 'carrier', 'tracking'],
    );
  }

  shippingCorrected(orderId: number, carrier: string, tracking: string): string {
    return fit(
      ({ shop, carrier: by, tracking: number }) =>
        `${shop}: a correction for order #${orderId}: it has shipped with ${by}, tracking number ${number}.`,
      { shop: this.settings.shopName, carrier, tracking },
      ['shop', 'carrier', 'tracking'],
    );
  }

  delivered(orderId: number): string {
    return fit(
      ({ shop }) => `${shop}: order #${orderId} has been delivered. Thank you for shopping with us!`,
      { shop: this.settings.shopName },
      ['shop'],
    );
  }

  cancelled(orderId: number, refundCents: number, pending: boolean): string {
    const refund = pending
      ? `the refund of ${money(refundCents)} is on its way to your PayPal account`
      : `${money(refundCents)} has been refunded to your PayPal account`;
    return fit(
      ({ shop }) => `${shop}: order #${orderId} is cancelled and ${refund}.`,
      { shop: this.settings.shopName },
      ['shop'],
    );
  }

  /** A payment that could never become an order, given back whole. */
  paymentRefunded(reference: string, amountCents: number): string {
    return fit(
      ({ shop }) =>
        `${shop}: your payment ${reference} could not become an order, so ${money(amountCents)} has been refunded to your PayPal account.`,
      { shop: this.settings.shopName },
      ['shop'],
    );
  }

  /** Part of an order refunded; `pending`: PayPal holds the refund for now. */
  partRefunded(orderId: number, amountCents: number, pending = false): string {
    const refund = pending
      ? `a refund of ${money(amountCents)} of order #${orderId} is on its way to your PayPal account`
      : `${money(amountCents)} of order #${orderId} has been refunded to your PayPal account`;
    return fit(({ shop }) => `${shop}: ${refund}.`, { shop: this.settings.shopName }, ['shop']);
  }

  /** The reset code's text, with the code's place held by CODE_PLACEHOLDER (six digits, like the code). */
  passwordResetCode(minutes: number): string {
    return fit(
      ({ shop }) =>
        `${shop}: your password reset code is ${CODE_PLACEHOLDER}. It is valid for ${minutes} minutes. If you did not ask for it, ignore this message.`,
      { shop: this.settings.shopName },
      ['shop'],
    );
  }

  /** Staff's answer to a support message, as sent; undefined when it does not fit in two segments. */
  supportReply(reply: string): string | undefined {
    const text = `${this.settings.shopName} support: ${reply}`;
    if (fitsInSegments(text)) return text;
    const short = `${shorten(this.settings.shopName, 20)} support: ${reply}`;
    return fitsInSegments(short) ? short : undefined;
  }
}
