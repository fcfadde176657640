// The XML readers' helpers (DetX, TTML): one DOM parse, elements by local name, attributes.
import { DOMParser } from '@xmldom/xmldom';
import { ImportError } from './rows.js';

export const msgXmlIllisible = (format: string, why: string) => `Fichier ${format} illisible (XML mal formé) : ${why}`;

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

export function parseXml(text: string, format: string): XNode {
  let doc: { documentElement: XNode | null } | undefined;
  try {
    const parser = new DOMParser({
      onError: (level: string, msg: string) => {
        if (level === 'fatalError') throw new Error(msg);
      },
    });
    doc = parser.parseFromString(text, 'text/xml') as unknown as { documentElement: XNode | null };
  } catch (e) {
    const why = e instanceof Error ? e.message.split('\n')[0]! : String(e);
    throw new ImportError(msgXmlIllisible(format, why));
  }
  if (!doc?.documentElement) throw new ImportError(msgXmlIllisible(format, 'aucun élément racine'));
  return doc.documentElement;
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

