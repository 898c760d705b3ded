import type { CartLineRequest, OrderRecord, OrderRequest, PlacedOrder, PricedCart } from '@contract/index';
import type { ApiService } from './api';
import { ResourceService } from './resource';

export class OrderService extends ResourceService {
  constructor(api: ApiService) {
    super(api, 'orders', 'OrderID');
  }

  /** The orders the shop holds for the profile. */
  get(profileId: number): Promise<OrderRecord[]> {
    return this.api.get('orders', { profileId }) as Promise<OrderRecord[]>;
  }

  /** Places the order: the shop takes its PayPal payment as it stores it, and answers the stored order. */
  override create(order: OrderRequest): Promise<PlacedOrder> {
    return super.create(order) as Promise<PlacedOrder>;
  }

  /** The cart at the shop's prices; a price that changed is refused (409) with the cart priced anew. */
  price(lines: CartLineRequest[]): Promise<PricedCart> {
    return this.api.post('orders/price', { OrderLines: lines }) as Promise<PricedCart>;
  }

  override view(id: number | string): Promise<OrderRecord> {
    return super.view(id) as Promise<OrderRecord>;
  }
}
