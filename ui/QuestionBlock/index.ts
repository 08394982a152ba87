export { default as QuestionBlock } from './QuestionBlock.vue'
