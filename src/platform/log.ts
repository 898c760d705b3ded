// The diagnostic log: the platform console, never seen by the shopper. Callers must not pass a password,
// a token or a whole profile record; as a second line of defence, fields with those names are masked.

const SECRET_FIELDS = new Set(['password', 'confirmpassword', 'token', 'authorization']);

function mask(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (value === null || typeof value !== 'object' || value instanceof Error) return value;
  if (seen.has(value) || depth > 5) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => mask(v, seen, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_FIELDS.has(key.toLowerCase()) ? '***' : mask(v, seen, depth + 1);
  }
  return out;
}

function clean(args: unknown[]): unknown[] {
  const seen = new WeakSet<object>();
  return args.map((a) => mask(a, seen, 0));
}

export function log(...args: unknown[]): void {
  console.log(...clean(args));
}

/** How deep `errorMessage` follows an error's causes. */
const CAUSES = 4;

/**
 * An error's message followed by those of its causes ("The value "cart" could not be saved.; cause: …").
 * Only messages: an error object can carry a reply body or a record that the log must not show.
 */
export function errorMessage(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth <= CAUSES && current !== undefined && current !== null; depth++) {
    parts.push(messageOf(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join('; cause: ');
}

/** An error's message; a record with a text `message`, that text; anything else as text. */
function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  const message =
    typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(value);
}

/** Writes what failed and, when given, the error's message (see `errorMessage`) to the diagnostic log. */
export function logError(what: string, error?: unknown): void {
  if (error === undefined) console.error(what);
  else console.error(what, errorMessage(error));
}
