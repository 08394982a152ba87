export { default as AnswerFooter } from './AnswerFooter.vue'
