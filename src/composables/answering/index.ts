export * from './questions'
export * from './options'
export * from './useAnswering'
