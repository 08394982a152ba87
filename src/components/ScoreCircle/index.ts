export { default as ScoreCircle } from './ScoreCircle.vue'
export { clampPercent } from './percent'
