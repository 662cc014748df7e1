/**
 * The app-wide reporter of unhandled errors. Failures that nobody handles end here:
 * they are written to the console and handed to the global error handler, and the app
 * goes on running.
 */
export type ErrorReporter = (error: unknown) => void;

type Sink = (error: unknown) => void;
const sinks = new Set<Sink>();

export const reportError: ErrorReporter = (error) => {
  console.error('Unhandled error:', error);
  for (const sink of [...sinks]) sink(error);
};

/** Lets a test or the error overlay watch reported errors; returns the unsubscribe. */
export function onReportedError(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Starts a promise without waiting for it; a failure goes to the reporter. */
export function unawaited(promise: Promise<unknown>, reporter: ErrorReporter = reportError): void {
  promise.catch(reporter);
}

/** Routes the browser's own unhandled errors to the reporter's watchers as well. */
export function installGlobalErrorHandlers(target: Window = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    for (const sink of [...sinks]) sink(event.reason);
  });
  target.addEventListener('error', (event) => {
    for (const sink of [...sinks]) sink(event.error ?? event.message);
  });
}
