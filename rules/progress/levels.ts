// The ten levels: their XP thresholds, titles and perk texts (the perk of level n is the
// earning rule that switches on at level n). Titles and perks are translated once, when
// the progress model loads.
import { LEVEL_THRESHOLDS } from './earning-rules';
import { text, type TextKey } from './texts';

export { LEVEL_THRESHOLDS };
export const MAX_LEVEL_XP = LEVEL_THRESHOLDS[LEVEL_THRESHOLDS.length - 1];

const levelTexts = (prefix: 'levelName' | 'levelPerk'): readonly string[] =>
  Object.freeze(LEVEL_THRESHOLDS.map((_, i) => text(`${prefix}${i + 1}` as TextKey)));

export const LEVEL_NAMES = levelTexts('levelName');
export const LEVEL_PERKS = levelTexts('levelPerk');
