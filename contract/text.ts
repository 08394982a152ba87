/** Control characters (C0, DEL, C1) and the line and paragraph separators. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
/** A surrogate half without its partner: JSON can carry one, UTF-8 cannot store it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Whether a one-line text of a form may be stored: no control character, no broken character. */
export const isPlainText = (text: string): boolean => !CONTROL.test(text) && !LONE_SURROGATE.test(text)

/** Characters that show nothing: blanks, zero-width and other format characters, fillers. */
const INVISIBLE = /[\s\p{Z}\p{Cc}\p{Cf}\u034f\u115f\u1160\u2800\u3164\uffa0\ufe00-\ufe0f]/gu

/** Whether a text shows anything at all (a name of zero-width characters does not). */
export const hasVisibleText = (text: string): boolean => text.replace(INVISIBLE, '') !== ''

/** How many characters of a text show. */
export const visibleLength = (text: string): number => [...text.replace(INVISIBLE, '')].length
