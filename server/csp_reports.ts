// The sink for Content-Security-Policy violation reports. Anyone can post to it, so it keeps
// little: a count of everything received, and short summaries of the first reports only.

/** What is kept of one violation report. */
export interface CspReportSummary {
  directive: string;
  blocked: string;
  document: string;
  source: string;
}

export const MAX_REPORT_BYTES = 64 * 1024;
export const KEPT_SUMMARIES = 50;
const FIELD_CHARS = 200;

/** Media types browsers post reports with (report-uri, and the Reporting API). */
const REPORT_TYPES = new Set([
  'application/csp-report',
  'application/json',
  'application/reports+json',
]);

export class BadReportError extends Error {}

function field(from: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = from[name];
    if (typeof value === 'string') return value.slice(0, FIELD_CHARS);
    if (typeof value === 'number') return String(value);
  }
  return '';
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The violations in a report body of either form, or throws BadReportError. */
export function summariseReport(contentType: string | undefined, body: Buffer): CspReportSummary[] {
  const type = String(contentType ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (!REPORT_TYPES.has(type)) throw new BadReportError('not a report type');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new BadReportError('report is not JSON');
  }
  // report-uri: { "csp-report": { "violated-directive": …, "blocked-uri": … } }
  if (isRecord(parsed) && isRecord(parsed['csp-report'])) {
    const r = parsed['csp-report'];
    return [
      {
        directive: field(r, 'effective-directive', 'violated-directive'),
        blocked: field(r, 'blocked-uri'),
        document: field(r, 'document-uri'),
        source: field(r, 'source-file'),
      },
    ];
  }
  // Reporting API: [{ "type": "csp-violation", "body": { "effectiveDirective": … } }, …]
  if (Array.isArray(parsed) && parsed.length > 0 && parsed.length <= 100) {
    const out: CspReportSummary[] = [];
    for (const entry of parsed) {
      if (!isRecord(entry) || entry.type !== 'csp-violation' || !isRecord(entry.body)) {
        throw new BadReportError('not a CSP violation report');
      }
      const b = entry.body;
      out.push({
        directive: field(b, 'effectiveDirective'),
        blocked: field(b, 'blockedURL'),
        document: field(b, 'documentURL'),
        source: field(b, 'sourceFile'),
      });
    }
    return out;
  }
  throw new BadReportError('not a CSP violation report');
}

export class CspReportSink {
  private readonly kept: CspReportSummary[] = [];
  private total = 0;

  /** Takes one posted body; throws BadReportError for what is not a report. */
  take(contentType: string | undefined, body: Buffer): void {
    const violations = summariseReport(contentType, body);
    this.total += violations.length;
    for (const v of violations) if (this.kept.length < KEPT_SUMMARIES) this.kept.push(v);
  }

  /** The first reports received, summarised. */
  summaries(): CspReportSummary[] {
    return this.kept.map((s) => ({ ...s }));
  }

  /** Every violation received, kept or not. */
  count(): number {
    return this.total;
  }
}
