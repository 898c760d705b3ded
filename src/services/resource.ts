// The family of operations every shop resource offers, bound to its resource name and key field.
import type { ApiService, QueryParams } from './api';

export class ResourceService {
  constructor(
    protected readonly api: ApiService,
    /** The resource name, the first segment of every endpoint ("profiles", "orders", ...). */
    readonly resource: string,
    /** The record field whose value follows "id=" in `update` and `delete`. */
    readonly keyField: string,
  ) {}

  view(id: number | string): Promise<unknown> {
    return this.api.get(`${this.resource}/view`, { id });
  }

  search(terms: QueryParams): Promise<unknown> {
    return this.api.get(`${this.resource}/search`, terms);
  }

  filter(terms: QueryParams): Promise<unknown> {
    return this.api.get(`${this.resource}/filter`, terms);
  }

  create(record: object): Promise<unknown> {
    return this.api.post(`${this.resource}/create`, record);
  }

  update(record: object): Promise<unknown> {
    return this.api.post(`${this.resource}/update?id=${this.keyOf(record)}`, record);
  }

  delete(record: object): Promise<unknown> {
    return this.api.post(`${this.resource}/delete?id=${this.keyOf(record)}`, record);
  }

  /** The countries list, delivered as a list of one reply once its request has completed. */
  getOptions(): Promise<unknown[]> {
    return Promise.all([this.api.get('countries')]);
  }

  private keyOf(record: object): string {
    return String((record as Record<string, unknown>)[this.keyField]);
  }
}
