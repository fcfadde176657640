// The XML readers' helpers (DetX, TTML): one DOM parse, elements by local name, attributes.
import { DOMParser } from '@xmldom/xmldom';
import { ImportError } from './rows.js';

export const msgXmlIllisible = (format: string, why: string) => `Fichier ${format} illisible (XML mal formé) : ${why}`;
export const msgXmlTropProfond = (format: string, max: number) =>
  `Fichier ${format} refusé : des éléments imbriqués sur plus de ${max} niveaux (aucun script n'en a autant).`;

// Far beyond any script (a TTML paragraph sits about ten levels down); the readers walk the tree
// by recursion, which a deeper document would overflow.
export const XML_PROFONDEUR_MAX = 100;
// A markup mistake the parser recovers from (a stray "<", an unquoted attribute) costs it far more
// than a character: past this many, a document is refused rather than repaired, so a long run of
// them cannot hold the server. An unknown entity ("&nbsp;") is cheap and common: it does not count.
export const XML_ERREURS_MAX = 1000;
export const msgTropDErreurs = (max: number) => `plus de ${max} erreurs de balisage`;

export type XNode = {
  nodeType: number;
  nodeName: string;
  localName?: string | null;
  childNodes: { length: number; [i: number]: XNode };
  data?: string;
  textContent?: string | null;
  attributes?: { length: number; [i: number]: { name: string; localName?: string | null; value: string } };
  getAttribute?(name: string): string | null;
  hasAttribute?(name: string): boolean;
};

/** Whether a character reference names something no text may hold: a surrogate, a non-character, NUL, past U+10FFFF. */
function noCharacter(cp: number): boolean {
  return cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) || (cp >= 0xfdd0 && cp <= 0xfdef) || (cp & 0xfffe) === 0xfffe;
}

/**
 * The text with every character reference to no character ("&#xD800;") made U+FFFD, as a
 * decoder does with bytes that are no character: the parser would put a lone surrogate in the
 * line. Comments and CDATA sections are copied as they are. One pass, whatever the input.
 */
export function mendCharRefs(text: string): string {
  if (!text.includes('&#')) return text;
  const out: string[] = [];
  let from = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x3c) {
      const end = text.startsWith('<![CDATA[', i) ? ']]>' : text.startsWith('<!--', i) ? '-->' : null;
      if (end !== null) {
        const j = text.indexOf(end, i + 4);
        if (j < 0) break;
        i = j + end.length;
        continue;
      }
    } else if (c === 0x26 && text.charCodeAt(i + 1) === 0x23) {
      const m = /^&#(?:x([0-9A-Fa-f]{1,8})|([0-9]{1,10}));/.exec(text.slice(i, i + 14));
      if (m) {
        const cp = m[1] !== undefined ? parseInt(m[1], 16) : Number(m[2]);
        if (noCharacter(cp)) {
          out.push(text.slice(from, i), '&#xFFFD;');
          from = i + m[0].length;
        }
        i += m[0].length;
        continue;
      }
    }
    i++;
  }
  out.push(text.slice(from));
  return out.join('');
}

export function parseXml(text: string, format: string): XNode {
  text = mendCharRefs(text);
  let doc: { documentElement: XNode | null } | undefined;
  let errors = 0;
  try {
    const parser = new DOMParser({
      onError: (level: string, msg: string) => {
        if (level === 'fatalError') throw new Error(msg);
        if (!msg.startsWith('entity not found') && ++errors > XML_ERREURS_MAX) throw new Error(msgTropDErreurs(XML_ERREURS_MAX));
      },
    });
    doc = parser.parseFromString(text, 'text/xml') as unknown as { documentElement: XNode | null };
  } catch (e) {
    const why = errors > XML_ERREURS_MAX ? msgTropDErreurs(XML_ERREURS_MAX) : e instanceof Error ? e.message.split('\n')[0]! : String(e);
    throw new ImportError(msgXmlIllisible(format, why));
  }
  if (!doc?.documentElement) throw new ImportError(msgXmlIllisible(format, 'aucun élément racine'));
  if (depthOf(doc.documentElement) > XML_PROFONDEUR_MAX) throw new ImportError(msgXmlTropProfond(format, XML_PROFONDEUR_MAX));
  return doc.documentElement;
}

// Levels of elements under the root, counted without recursion.
function depthOf(root: XNode): number {
  let deepest = 0;
  const stack: [XNode, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [n, d] = stack.pop()!;
    if (d > deepest) deepest = d;
    if (deepest > XML_PROFONDEUR_MAX) break;
    for (let i = 0; i < n.childNodes.length; i++) {
      const c = n.childNodes[i]!;
      if (c.nodeType === 1) stack.push([c, d + 1]);
    }
  }
  return deepest;
}

export function localOf(n: XNode): string {
  const name = n.localName || n.nodeName;
  const k = name.indexOf(':');
  return k >= 0 ? name.slice(k + 1) : name;
}

export function childElements(n: XNode): XNode[] {
  const out: XNode[] = [];
  for (let i = 0; i < n.childNodes.length; i++) if (n.childNodes[i]!.nodeType === 1) out.push(n.childNodes[i]!);
  return out;
}

export function descendants(root: XNode, local: string): XNode[] {
  const out: XNode[] = [];
  const walk = (n: XNode) => {
    for (const c of childElements(n)) {
      if (localOf(c) === local) out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

// Attribute by local name; `prefixed` picks "ttm:agent" over a plain "agent".
export function attr(el: XNode, local: string, prefixed = false): string | null {
  const attrs = el.attributes;
  if (!attrs) return null;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs[i]!;
    const k = a.name.indexOf(':');
    const hasPrefix = k >= 0;
    const lname = hasPrefix ? a.name.slice(k + 1) : a.name;
    if (lname === local && hasPrefix === prefixed && !a.name.startsWith('xmlns')) return a.value;
  }
  return null;
}


/**
 * The start tag of the root element at the head of a text (declaration, comments, processing
 * instructions and a document type skipped), or null when the text does not open as XML.
 */
export function xmlRootTag(head: string): string | null {
  let i = 0;
  for (;;) {
    while (i < head.length && /\s/.test(head[i]!)) i++;
    if (head.charCodeAt(i) !== 0x3c) return null;
    let close: string | null = null;
    if (head.startsWith('<?', i)) close = '?>';
    else if (head.startsWith('<!--', i)) close = '-->';
    else if (head.startsWith('<!', i)) close = '>';
    const j = head.indexOf(close ?? '>', i + 1);
    if (j === -1) return null;
    if (close === null) return /^<[A-Za-z_]/.test(head.slice(i, i + 2)) ? head.slice(i, j + 1) : null;
    i = j + close.length;
  }
}

/** Whether a text opens as an XML document: a declaration, a comment or an element first. */
export function opensAsXml(head: string): boolean {
  return head.startsWith('<?xml') || head.startsWith('<!') || /^<[A-Za-z_]/.test(head);
}
