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

export function logError(...args: unknown[]): void {
  console.error(...clean(args));
}
