/**
 * Characters that show nothing: white space, format and other default-ignorable characters
 * (zero-width spaces and joiners, direction marks, variation selectors, fillers), controls and
 * the blank braille pattern. The backend refuses a message of only these, so the app treats it
 * as blank and never sends it.
 */
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\u2800]/gu;

/** True when a text would show nothing at all. */
export const isBlank = (text: string): boolean => text.replace(INVISIBLE, "") === "";
