// The part of Lighthouse's API that the benchmarks use. Declared here, as autocannon's is, so that the
// shop's type check holds before `npm run bench` has installed bench/'s own packages.
declare module 'lighthouse' {
  interface AuditRef {
    id: string;
    weight: number;
  }
  interface Category {
    score: number | null;
    auditRefs: AuditRef[];
  }
  interface Audit {
    title: string;
    score: number | null;
    displayValue?: string;
    numericValue?: number;
    details?: unknown;
  }
  interface Result {
    runtimeError?: { code: string; message: string };
    categories: Record<string, Category | undefined>;
    audits: Record<string, Audit | undefined>;
  }
  interface Flags {
    port: number;
    output: 'json' | 'html' | 'csv';
    logLevel: 'silent' | 'error' | 'warn' | 'info' | 'verbose';
    onlyCategories: string[];
  }
  function lighthouse(url: string, flags: Flags): Promise<{ lhr: Result } | undefined>;
  export default lighthouse;
}
