export { default as AnswerChoices } from './AnswerChoices.vue'
