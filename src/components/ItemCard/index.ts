export { default as ItemCard } from './ItemCard.vue'
export type { ItemCardRow, ItemCardType } from './variants'
