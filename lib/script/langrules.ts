// The reading-speed zones as the server applies them: the prompt pack may replace the table.
import { PARAM } from '../ai/prompts.js';
import { CPS_ZONES_DEFAUT, zoneDuree, type CpsZone } from '../../common/langrules.js';

/** The comfortable [low, high] characters per second of a line of that duration, in French. */
export function cpsOptimal(duration: number): [number, number] {
  return zoneDuree(PARAM<readonly CpsZone[]>('cps.zones', CPS_ZONES_DEFAUT), duration);
}
