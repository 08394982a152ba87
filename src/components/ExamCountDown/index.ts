export { default as ExamCountDown } from './ExamCountDown.vue'
export { clockText } from './clock'
