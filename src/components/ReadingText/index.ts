export { default as ReadingText } from './ReadingText.vue'
export { LINE_BREAK, linesOf, markReading, parseSoundmark, type ReadingItem } from './reading'
