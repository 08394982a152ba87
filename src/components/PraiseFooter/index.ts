export { default as PraiseFooter } from './PraiseFooter.vue'
export { bandOf, pickPraise, PRAISE, SCORE_BANDS, type ScoreBand } from './bands'
