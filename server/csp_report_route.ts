// POST /csp-report: takes one violation report into the sink, or refuses it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { BadReportError, MAX_REPORT_BYTES, type CspReportSink } from './csp_reports';
import { allowMethods, HttpError, readBody } from './http_answers';

export async function serveCspReport(
  req: IncomingMessage,
  res: ServerResponse,
  reports: CspReportSink,
): Promise<void> {
  allowMethods(req, 'POST');
  const body = await readBody(req, MAX_REPORT_BYTES);
  try {
    reports.take(req.headers['content-type'], body);
  } catch (error) {
    // Only the sink's own refusal, such as a wrong media type or broken JSON, counts as the
    // sender's mistake and becomes a 400; any other error is rethrown unchanged, so it isn't
    // answered as a bad report.
    if (error instanceof BadReportError) throw new HttpError(400, error.message);
    throw error;
  }
  res.writeHead(204);
  res.end();
}
