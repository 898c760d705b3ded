/*
 * Checks the shopper's wording: a cancelled order is worded by its RefundStatus, the others by
 * their Status.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@contract/index';
import { orderStatusText } from './order-status';

describe('orderStatusText', () => {
  // `Pick` limits the rows to the fields the function reads, so no full OrderRecord is needed.
  it.each<[Pick<OrderRecord, 'Status' | 'RefundStatus'>, string]>([
    [{ Status: 'paid' }, 'Paid'],
    [{ Status: 'shipped' }, 'Shipped'],
    [{ Status: 'cancelled', RefundStatus: 'completed' }, 'Cancelled — refunded'],
    [{ Status: 'cancelled', RefundStatus: 'pending' }, 'Cancelled — refund pending'],
  ])('%o reads %s', (order, text) => {
    expect(orderStatusText(order)).toBe(text);
  });
});
