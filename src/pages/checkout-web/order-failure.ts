// Says why an order was not accepted: the shop's own message when its reply carried one, or that
// the shop could not be reached. Never a raw error object.
import { ApiError } from '@/services';

function replyMessage(error: ApiError): string {
  // A refused request's reply (the shop's ErrorReply), when it was JSON.
  const body = error.body;
  if (body && typeof body === 'object' && 'message' in body) {
    const text = (body as { message: unknown }).message;
    if (typeof text === 'string') return text.trim();
  }
  return '';
}

export function orderFailureDetail(error: unknown): string {
  if (!(error instanceof ApiError)) return '';
  const fromShop = replyMessage(error);
  if (fromShop) return fromShop;
  return error.status === 0 ? error.message : '';
}
