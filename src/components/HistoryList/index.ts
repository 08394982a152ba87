export { useHistoryList } from './useHistoryList'
export { takeUrl } from './routes'
