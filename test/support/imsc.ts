// imscJS as a reference TTML reader: its document reader and its timed model, without the HTML
// renderer, which needs a browser. It has no type declarations: what the tests use of it.
import { createRequire } from 'node:module';

export interface ImscDoc { getMediaTimeEvents(): number[] }
export interface IsdNode { text?: string; contents?: IsdNode[] }

const imscRequire = createRequire(import.meta.url);
export const imsc = {
  ...(imscRequire('imsc/src/main/js/doc.js') as { fromXML(xml: string, errors?: unknown): ImscDoc | null }),
  ...(imscRequire('imsc/src/main/js/isd.js') as { generateISD(doc: ImscDoc, t: number, errors?: unknown): IsdNode }),
};

/** The text a document shows at a time, its spans joined by a space, white space folded. */
export function shownAt(doc: ImscDoc, t: number, errors?: unknown): string {
  const text = (n: IsdNode): string => (n.text ?? '') + (n.contents ?? []).map(text).join(' ');
  return text(imsc.generateISD(doc, t, errors)).replace(/\s+/g, ' ').trim();
}
