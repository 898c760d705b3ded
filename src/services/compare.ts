/*
 * Sets up ResourceService for "compare" with "CompareID", adding nothing else.
 */
import type { ApiService } from './api';
import { ResourceService } from './resource';

export class CompareService extends ResourceService {
  constructor(api: ApiService) {
    super(api, 'compare', 'CompareID');
  }
}
