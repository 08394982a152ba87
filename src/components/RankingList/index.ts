export { default as RankingList } from './RankingList.vue'
export { ownRow, rowView, unitOf, type OwnRanking, type RankingKind } from './rows'
