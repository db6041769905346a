import type { englishUiStrings } from "./english-ui-strings";

/**
 * The shape of one translation table: the English table's keys, each text a string. The Chinese table is checked
 * against it, so a key missing from either table fails to compile.
 */
export type UiStrings = typeof englishUiStrings;
