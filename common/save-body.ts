// The save's body as the page sends a document it has just written with JSON.stringify: the other
// fields in compact JSON, then the document's own compact JSON spliced in as the last member, never
// escaped into a string. The server scans exactly these bytes and stores the document's as they
// came (lib/http/project-body.ts); a body in any other form is parsed instead.

/** The body's member that holds the document. */
export const SAVE_DOCUMENT = 'data';
/** The document's list that the store counts (its lines). */
export const SAVE_LINES = 'segments';

/** The body of a save of `documentJson`, the compact JSON of an object, beside `fields`. */
export function spliceSaveBody(fields: Record<string, unknown>, documentJson: string): string {
  const head = JSON.stringify(fields).slice(0, -1);
  return head + (head === '{' ? '' : ',') + JSON.stringify(SAVE_DOCUMENT) + ':' + documentJson + '}';
}
