export { default as AnswerInfo } from './AnswerInfo.vue'
