/*
 * Binds the shared resource operations to the support endpoints and narrows create to a
 * SupportRequest, still posting it to support/create.
 */
import type { SupportRequest } from '@contract/index';
import type { ApiService } from './api';
import { ResourceService } from './resource';

/** Messages of the Support screen. */
export class SupportService extends ResourceService {
  constructor(api: ApiService) {
    super(api, 'support', 'SupportID');
  }

  override create(request: SupportRequest): Promise<unknown> {
    return super.create(request);
  }
}
