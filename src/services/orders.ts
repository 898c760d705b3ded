import type { OrderRecord, OrderRequest } from '@contract/index';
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

  override create(order: OrderRequest): Promise<unknown> {
    return super.create(order);
  }

  override view(id: number | string): Promise<OrderRecord> {
    return super.view(id) as Promise<OrderRecord>;
  }
}
