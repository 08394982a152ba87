export { stripHtml, previousPageIs, isWebAddress, withQuery } from './page'
export * from './permissions'
export { showMuteReminder, MUTE_REMINDER_TITLE } from './muteReminder'
