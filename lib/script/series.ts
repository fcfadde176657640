// Series bible and speaker attribution: the model names the recurring characters once, then
// gives every line of an episode one of their ids. Episodes stay consistent with each other
// because every attribution request carries the same bible.
import { errMessage, msgChampIllisible } from '../http/reply.js';
import { callAI } from '../ai/ai.js';
import { dictContext } from '../ai/dict.js';
import { parseJsonLoose } from '../ai/model-json.js';
import type { SeriesCharacter } from '../../common/series.js';

export { parseJsonLoose };

export type { SeriesCharacter };

export const MSG_AUCUN_EPISODE = 'Aucun épisode fourni.';
export const MSG_AUCUNE_LIGNE = 'Aucune ligne.';

/**
 * Used when the request gives no usable sample size.
 */
const SAMPLE_DEFAUT = 3;
const BIBLE_TOKENS = 3500;
/**
 * Goes with each AI call, so an episode cut into three batches can take three times this long.
 */
const TIMEOUT_MS = 120_000;
const RAW_MAX = 800;
/**
 * Lines per attribution request: an episode of 250 lines takes three, of 100, 100 and 50. Past 231
 * lines a batch would meet the 4000 cap on max_tokens in attribute.
 */
export const LOT = 100;
const CONTEXTE_MAX = 1500;
const FIN_DE_LOT = 6;

const TITRE_BIBLE_PERSOS = 'BIBLE DES PERSONNAGES (utilise ces id) :';
const TITRE_EPISODE_PRECEDENT = "FIN DE L'ÉPISODE PRÉCÉDENT (contexte) :";
const TITRE_LOT_PRECEDENT = 'FIN DU LOT PRÉCÉDENT (attributions déjà décidées, pour enchaîner les tours de parole) :';

const ROLE = 'Tu es directeur artistique d\'adaptation pour le doublage en français.';

const SYS_BIBLE_FOURNIE = `${ROLE}
Tu reçois une bible des personnages (noms et descriptions, dans la section des références) et un échantillon de dialogues bruts d'une micro-série, sans le nom de qui parle.
Reprends d'abord CHAQUE personnage nommé dans la bible, avec son nom exact, son genre et sa description ; ajoute ensuite les personnages récurrents que révèlent les dialogues et que la bible ne cite pas.
Ces identifiants serviront à attribuer chaque réplique de toute la série : ils doivent être stables et explicites.`;

const SYS_BIBLE_SEULE = `${ROLE}
Tu reçois des dialogues bruts d'une micro-série, sans le nom des personnages.
Comprends l'histoire et ses dynamiques (qui parle à qui, les liens, les rapports de force), puis dresse la liste des personnages récurrents, pour que l'attribution des répliques reste cohérente sur toute la série.
Ces identifiants doivent être stables et explicites.`;

const SYS_ATTRIBUTION = `${ROLE}
Tu reçois les répliques d'un épisode de micro-série, sans le nom de qui parle, et la bible des personnages.
Attribue CHAQUE réplique au personnage qui la dit, d'après le sens, les tours de parole, la façon dont les personnages s'adressent les uns aux autres et la cohérence du récit.
Utilise UNIQUEMENT les id de la bible ; réponds "?" seulement quand le locuteur est vraiment impossible à déterminer.`;

/**
 * The keys shown to the model here are the ones buildBible and toCharacter read back, so a key
 * renamed on one side has to be renamed on the other.
 */
const FORME_BIBLE = '{"summary":"<2 ou 3 phrases : intrigue et relations>","characters":[{"id":"<clé courte en snake_case>","name":"<nom affiché, repris EXACTEMENT de la bible quand il y figure>","gender":"H|F|?","description":"<rôle et traits, une ligne>","aliases":["<autres façons de le désigner>"]}]}';

// ---- reading what the model says ------------------------------------------------------------

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;
/**
 * Null, objects and arrays become an empty text, while 0 and false keep theirs ("0", "false").
 */
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The key a character is known by: a-z, digits and single underscores inside. */
export function normId(v: unknown): string {
  // A run of other characters, underscores included, becomes one underscore, so removing a single
  // one at each end is enough. " Léa-Marie " becomes "_l_a_marie_", then "l_a_marie"; "?" ends up
  // empty.
  return asText(v).toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_/, '').replace(/_$/, '');
}

/** The bible as prompt text, one line per character. */
export function bibleText(characters: unknown): string {
  const list = Array.isArray(characters) ? characters : [];
  return list.filter(isObject).map((c) => {
    const r = c as Record<string, unknown>;
    const id = asText(r.id);
    const name = asText(r.name);
    const gender = asText(r.gender);
    const description = asText(r.description);
    const aliases = Array.isArray(r.aliases) ? r.aliases.map((x) => asText(x)) : [];
    // The id is written as received, since the model has to copy it back. A full line reads: - lea
    // (« Léa ») [F] : la sœur — alias : la petite.
    let line = '- ' + id;
    if (name && name !== id) line += ' (« ' + name + ' »)';
    if (gender) line += ' [' + gender + ']';
    if (description) line += ' : ' + description;
    if (aliases.length) line += ' — alias : ' + aliases.join(', ');
    return line;
  }).join('\n');
}

/**
 * Turns one model entry into a full character with no field missing. An id without a single a-z
 * letter or digit becomes "perso", an empty name falls back to the id as the model wrote it, and
 * an empty gender becomes "?".
 */
function toCharacter(c: Record<string, unknown>): SeriesCharacter {
  const name = asText(c.name).trim();
  return {
    id: normId(c.id) || 'perso',
    name: name || asText(c.id).trim(),
    gender: asText(c.gender).trim() || '?',
    description: asText(c.description).trim(),
    aliases: Array.isArray(c.aliases) ? c.aliases.map((x) => (x === null || x === undefined ? '' : String(x))) : [],
  };
}

// ---- request fields -------------------------------------------------------------------------

// A list sent as its JSON text is read here; a text that is no JSON is the caller's mistake.
function listField(body: Record<string, unknown>, champ: string): unknown {
  const v = body[champ];
  // A value that is not text goes back as it is, even undefined; callers do their own list check,
  // because valid JSON need not be a list either.
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch (e) {
    throw new Error(msgChampIllisible(champ, errMessage(e)));
  }
}

/**
 * Whole number of episodes to show, never more than there are. With 10 episodes, "2.9" gives 2,
 * while 0.5 floors to 0 and so gives the default 3; with 2 episodes that default is cut to 2.
 */
function sampleSize(v: unknown, episodes: number): number {
  const n = Math.floor(Number(typeof v === 'string' && v.trim() === '' ? NaN : v));
  return Math.min(episodes, Number.isFinite(n) && n > 0 ? n : SAMPLE_DEFAUT);
}

interface Episode { name: string; lines: string[] }

/**
 * Entries without a list of lines are dropped. Inside a kept episode a line that is not text
 * becomes empty instead of vanishing, so the numbering holds.
 */
function episodesOf(v: unknown): Episode[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is Record<string, unknown> => isObject(e) && Array.isArray((e as { lines?: unknown }).lines))
    .map((e) => ({ name: asText(e.name), lines: (e.lines as unknown[]).map((l) => asText(l)) }));
}

// ---- the two passes -------------------------------------------------------------------------

export async function buildBible(body: Record<string, unknown>) {
  const episodes = episodesOf(listField(body, 'episodes'));
  // Thrown before any AI call is made.
  if (!episodes.length) throw new Error(MSG_AUCUN_EPISODE);
  const k = sampleSize(body.sample, episodes.length);
  const sample = episodes.slice(0, k)
    .map((e) => '### ' + (e.name || 'Épisode') + '\n' + e.lines.map((l, i) => `${i + 1}. ${l}`).join('\n'))
    .join('\n\n');
  const refs = dictContext(body.source_lang, body.bible);
  // Selects the system prompt and the extra instruction below; a bible of white space only counts
  // as none.
  const supplied = asText(body.bible).trim() !== '';
  const consigne = 'Réponds en JSON strict, sans aucun texte ni balise de code autour, de la forme : ' + FORME_BIBLE + '\n'
    + (supplied ? 'Inclus TOUS les personnages de la bible, plus les personnages récurrents trouvés dans les dialogues.\n' : '')
    + 'Personnages principaux et secondaires récurrents, 25 au plus, avec des id stables et explicites.';
  const content = `Voici un échantillon (${k} épisode(s) sur ${episodes.length}) :${refs}\n\n${sample}\n\n${consigne}`;
  const ai = await callAI({
    system: supplied ? SYS_BIBLE_FOURNIE : SYS_BIBLE_SEULE,
    messages: [{ role: 'user', content }],
    max_tokens: BIBLE_TOKENS,
    timeout: TIMEOUT_MS,
  });
  const parsed = parseJsonLoose(ai.text);
  const list = parsed && !Array.isArray(parsed) ? parsed.characters : undefined;
  // An unreadable reply is not an error: the caller gets an empty list and the start of the text
  // in raw, a field absent from the normal result. A reply with an empty characters list still
  // takes the normal path.
  if (!parsed || Array.isArray(parsed) || !Array.isArray(list)) {
    return { provider: ai.provider, summary: '', characters: [], raw: ai.text.slice(0, RAW_MAX) };
  }
  const characters = list
    .filter((c): c is Record<string, unknown> => isObject(c) && hasOwn(c, 'id') && asText((c as { id?: unknown }).id) !== '')
    .map(toCharacter);
  return { provider: ai.provider, summary: asText(parsed.summary).trim(), characters };
}

export async function attribute(body: Record<string, unknown>) {
  // One entry per line received, since the speakers returned are matched to the lines by position.
  const lines = Array.isArray(body.lines) ? body.lines.map((l) => asText(l)) : [];
  if (!lines.length) throw new Error(MSG_AUCUNE_LIGNE);
  const chars = listField(body, 'characters');
  const characters = Array.isArray(chars) ? chars : [];
  // Bible ids are kept as sent, whereas answers pass through normId, so an id matches only if it
  // is already in that form, as those from buildBible are. Empty ids are left out, which the "?"
  // handling below relies on.
  const known = new Set(characters.filter(isObject).map((c) => asText((c as { id?: unknown }).id)).filter(Boolean));
  const refs = dictContext(body.source_lang, body.bible);
  const prev = asText(body.prev_context);
  const prevEpisode = prev ? `\n${TITRE_EPISODE_PRECEDENT}\n${prev.slice(0, CONTEXTE_MAX)}\n` : '';
  const bible = bibleText(characters);

  const speakers: string[] = [];
  let provider = '';
  let lots = 0;
  let lotsPerdus = 0;
  let prevBatch = '';
  for (let start = 0; start < lines.length; start += LOT) {
    const batch = lines.slice(start, start + LOT);
    const first = start + 1;
    const last = start + batch.length;
    lots++;
    const content = `${TITRE_BIBLE_PERSOS}\n${bible}\n${refs}${prevEpisode}${prevBatch}\n`
      + `RÉPLIQUES ${first} à ${last} (sur ${lines.length}) — attribue chacune dans l'ordre :\n`
      + batch.map((l, i) => `${first + i}. ${l}`).join('\n')
      + `\n\nRéponds en JSON strict, sans aucun texte autour : {"speakers":["<id>", …]}, la liste donnant l'id de chaque réplique à partir de la n° ${first}, avec EXACTEMENT ${batch.length} éléments, dans l'ordre.`;
    // A batch of 100 lines asks for 300 + 1600 = 1900 tokens. A failure thrown here ends the whole
    // run, and the batches already decided are not returned.
    const ai = await callAI({
      system: SYS_ATTRIBUTION,
      messages: [{ role: 'user', content }],
      max_tokens: Math.min(4000, 300 + 16 * batch.length),
      timeout: TIMEOUT_MS,
    });
    provider = ai.provider;
    const parsed = parseJsonLoose(ai.text);
    const rawList = parsed && !Array.isArray(parsed) && Array.isArray(parsed.speakers) ? parsed.speakers : undefined;
    // The batch is not retried: its lines all become "?" and the loop goes on.
    if (!rawList) lotsPerdus++;
    // Walks the batch, not the answer: a short list is filled up with "?" and surplus ids are
    // ignored, so speakers stays as long as lines.
    const decided = batch.map((_l, k) => {
      const raw = rawList?.[k];
      // "?" normalises to an empty text, which is never in known, so it comes out as "?" again,
      // like an invented id.
      const id = normId(raw === undefined || raw === null ? '?' : raw);
      return known.has(id) ? id : '?';
    });
    speakers.push(...decided);
    // A full batch starts its tail at 94, giving the last six lines; a batch of six or fewer is
    // quoted whole.
    const from = Math.max(0, batch.length - FIN_DE_LOT);
    const tail = batch.slice(from).map((l, i) => decided[from + i] + ' : ' + l);
    // Replaces the former tail, so the prompt does not grow from batch to batch.
    prevBatch = `\n${TITRE_LOT_PRECEDENT}\n${tail.join('\n')}\n`;
  }
  return {
    provider,
    speakers,
    nommes: speakers.filter((s) => s !== '?').length,
    total: speakers.length,
    lots,
    lotsPerdus,
  };
}

