// The cart's quantity rule: a committed field text becomes a quantity only when it is a whole
// number from 1 to 99; anything else is refused and the line keeps its previous quantity.
import { isValidQuantity, quantityOf } from '@/lib/price';

export const QUANTITY_RULE_MESSAGE = 'Quantity must be a whole number from 1 to 99';

/** The quantity a committed field text stands for, or undefined when it breaks the rule. */
export function readQuantity(text: string): number | undefined {
  return isValidQuantity(text) ? quantityOf({ Quantity: text }) : undefined;
}
