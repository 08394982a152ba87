/**
 * Where a practice page's feedback strip goes: right above the practice footer, in the room the
 * page keeps below its text (`STRIP_ROOM`), so that neither the strip nor the footer ever lies
 * over the text or the word cards at the end of the page.
 */
export const STRIP_ABOVE_FOOTER = 'calc(230 * var(--rpx) + env(safe-area-inset-bottom))'
/** The same on a tab page, whose tab bar (50px) the footer stands on. */
export const STRIP_ABOVE_TAB_FOOTER = 'calc(50px + 230 * var(--rpx) + env(safe-area-inset-bottom))'
