export * from './envelope'
export * from './endpoints'
export type * from './records'
export type { Params } from './params'
