export { stripHtml, previousPageIs, isWebAddress } from './page'
