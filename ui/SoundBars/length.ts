/** A length for an inline style: the layout unit rpx (750 make the screen width) becomes CSS. */
export function cssLength(value: string | number): string {
  if (typeof value === 'number') return `calc(${value} * var(--rpx))`
  const rpx = /^(-?\d*\.?\d+)rpx$/.exec(value.trim())
  return rpx ? `calc(${rpx[1]} * var(--rpx))` : value
}
