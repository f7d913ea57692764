/**
 * The built-in presets' band gains in dB, 31 Hz to 16 kHz, as a fixture for the equaliser's
 * tests (the heading "Voice" has no gains). Kept apart from the app's own table on purpose:
 * the equaliser is measured against these fixed values.
 */
export const PRESET_GAINS: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['Soprano', [-2, -1, 0, 2, 2, 2, 2, 1, 0, -2]],
  ['Alto', [-2, 0, 1, 2, 2, 2, 1, 0, -1, -2]],
  ['Tenor', [-2, 1, 2, 2, 2, 1, 1, 0, -1, -2]],
  ['Bass', [-1, 2, 2, 2, 1, 1, 1, 0, -1, -2]],
  ['Piano', [2, 2, 2, 2, 2, 2, 2, 2, 0, -2]],
  ['Violin', [-2, -1, 0, 2, 2, 2, 2, 2, 0, -2]],
  ['Flute', [-2, -2, 0, 2, 2, 2, 2, 1, -2, -2]],
  ['Saxaphone', [-1, 2, 2, 2, 2, 2, -2, -2, -2, -2]],
  ['Guitar', [-2, -1, 2, 2, 2, 1, -2, -2, -2, -2]],
  ['Other', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
];
