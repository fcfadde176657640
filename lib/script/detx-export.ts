// The DetX export of the page: the request's fields (JSON text in a form body, values in a JSON
// body) read into the writer's segments, characters and scenes.
import { Refusal, errMessage, msgChampIllisible } from '../http/reply.js';
import { isEventLine, readLines, type Line } from '../../common/line.js';
import type { DetxCharacters, DetxScene } from '../../formats/detx.js';
import { writeAnyText } from '../../formats/write.js';
import { fpsRule } from '../../common/fps.js';

const MSG_LISTE = 'Le champ « segments » doit être une liste de répliques.';
const MSG_PERSOS = 'Le champ « characters » doit être un objet (clé → personnage).';

// Form bodies carry lists and maps as JSON text; JSON bodies carry them as they are.
function jsonField(v: unknown, field: string): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch (e) {
    throw new Refusal(msgChampIllisible(field, errMessage(e)));
  }
}

function readSegments(v: unknown): Line[] {
  if (v === undefined || v === null || v === '') return [];
  const list = jsonField(v, 'segments');
  if (!Array.isArray(list)) throw new Refusal(MSG_LISTE);
  return readLines(list);
}

function readCharacters(v: unknown): DetxCharacters {
  if (v === undefined || v === null || v === '') return {};
  const map = jsonField(v, 'characters');
  if (!map || typeof map !== 'object' || Array.isArray(map)) throw new Refusal(MSG_PERSOS);
  return map as DetxCharacters;
}

function readScenes(v: unknown): DetxScene[] {
  let list = v;
  if (typeof v === 'string') {
    try { list = JSON.parse(v); } catch { return []; }
  }
  return Array.isArray(list) ? list : [];
}

/** The DetX document of a request body; a malformed field is refused with its reason. */
export function detxExport(body: unknown): { content: string } {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  let segs = readSegments(b.segments);
  const characters = readCharacters(b.characters);
  const scenes = readScenes(b.scenes);
  const pn = b.project_name;
  const name = pn === undefined || pn === null || pn === '' ? 'export' : String(pn);
  const translated = b.translated === 1 || b.translated === '1' || b.translated === true;
  if (b.events === '0' || b.events === 0) segs = segs.filter((s) => !isEventLine(s));
  // The project's rate: a desk reads the frames of the timecodes at the rate of its project.
  const fps = fpsRule(b.fps, { max: 120, outside: 'fallback' });
  return { content: writeAnyText('detx', segs, { characters, name, translated, scenes, fps }) };
}
