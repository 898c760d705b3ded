// Request loggers that cost nothing until a line is written. Fastify gives every request a child
// logger carrying the request id, and pino builds each one through the log redaction: several
// microseconds of a small reply. Below debug (where each request is logged) nearly no request
// writes a line, so the child is made the first time one does, with the same id and options.
import type { FastifyBaseLogger } from 'fastify';

type Bindings = Record<string, unknown>;
/** pino's logger, which tells which levels it writes. */
type LevelledLogger = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
const made = Symbol('request logger');
const bound = Symbol('request logger bindings');
const chosen = Symbol('request logger options');

interface Deferred {
  [made]?: FastifyBaseLogger;
  [bound]: Bindings;
  [chosen]: ChildOptions;
}

// One prototype per parent logger: the levels it writes make the real child; the others stay the
// parent's own no-ops.
const prototypes = new WeakMap<LevelledLogger, object>();

function deferredPrototype(parent: LevelledLogger): object {
  const known = prototypes.get(parent);
  if (known) return known;
  const real = (self: Deferred) => (self[made] ??= parent.child(self[bound], self[chosen]));
  const proto: Record<string, unknown> = Object.create(parent);
  for (const level of LEVELS) {
    if (!parent.isLevelEnabled!(level)) continue;
    proto[level] = function (this: Deferred, ...args: unknown[]) {
      return (real(this)[level] as (...a: unknown[]) => void)(...args);
    };
  }
  proto.child = function (this: Deferred, bindings: Bindings, options?: ChildOptions) {
    return real(this).child(bindings, options);
  };
  proto.bindings = function (this: Deferred) {
    return (real(this) as FastifyBaseLogger & { bindings(): Bindings }).bindings();
  };
  prototypes.set(parent, proto);
  return proto;
}

/** Fastify's `childLoggerFactory`: a real child where every request logs, a deferred one elsewhere. */
export function requestLogger(
  logger: LevelledLogger,
  bindings: Bindings,
  options: ChildOptions = {},
): FastifyBaseLogger {
  // A route with a level or serialisers of its own, or a level that logs every request, gets its child at once.
  if (!logger.isLevelEnabled || options.level || options.serializers || logger.isLevelEnabled('debug')) {
    return logger.child(bindings, options);
  }
  const deferred = Object.create(deferredPrototype(logger)) as Deferred;
  deferred[bound] = bindings;
  deferred[chosen] = options;
  return deferred as unknown as FastifyBaseLogger;
}
