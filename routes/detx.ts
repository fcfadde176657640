import { Router, type Request, type Response } from 'express';
import type { SOk, SKo } from '../lib/reply.js';
import { errMessage, msgChampIllisible } from '../lib/reply.js';
import { buildDetX, isEventSegment, type DetxCharacters, type DetxScene, type DetxSegment } from '../formats/detx.js';

export interface DetxDeps {
  sOk: SOk;
  sKo: SKo;
}

const MSG_LISTE = 'Le champ « segments » doit être une liste de répliques.';
const MSG_PERSOS = 'Le champ « characters » doit être un objet (clé → personnage).';

class BadField extends Error {}

// Form bodies carry lists and maps as JSON text; JSON bodies carry them as they are.
function jsonField(v: unknown, field: string): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch (e) {
    throw new BadField(msgChampIllisible(field, errMessage(e)));
  }
}

function readSegments(v: unknown): DetxSegment[] {
  if (v === undefined || v === null || v === '') return [];
  const list = jsonField(v, 'segments');
  if (!Array.isArray(list)) throw new BadField(MSG_LISTE);
  return list.filter((s): s is DetxSegment => !!s && typeof s === 'object');
}

function readCharacters(v: unknown): DetxCharacters {
  if (v === undefined || v === null || v === '') return {};
  const map = jsonField(v, 'characters');
  if (!map || typeof map !== 'object' || Array.isArray(map)) throw new BadField(MSG_PERSOS);
  return map as DetxCharacters;
}

function readScenes(v: unknown): DetxScene[] {
  let list = v;
  if (typeof v === 'string') {
    try { list = JSON.parse(v); } catch { return []; }
  }
  return Array.isArray(list) ? list : [];
}

export function detxRoutes(d: DetxDeps): Router {
  const r = Router();
  const handler = (req: Request, res: Response) => {
    try {
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      let segs = readSegments(b.segments);
      const characters = readCharacters(b.characters);
      const scenes = readScenes(b.scenes);
      const pn = b.project_name;
      const name = pn === undefined || pn === null || pn === '' ? 'export' : String(pn);
      const translated = b.translated === 1 || b.translated === '1' || b.translated === true;
      if (b.events === '0' || b.events === 0) segs = segs.filter((s) => !isEventSegment(s));
      d.sOk(res, { content: buildDetX(segs, characters, name, translated, scenes) });
    } catch (e) {
      if (!(e instanceof BadField)) console.error('[detx] ' + errMessage(e));
      d.sKo(res, errMessage(e));
    }
  };
  r.post('/export-detx', handler);
  r.post('/export_detx', handler);
  return r;
}
