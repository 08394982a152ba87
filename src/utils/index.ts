export { stripHtml, previousPageIs, isWebAddress } from './page'
export * from './permissions'
