/** A mainland mobile number: "1", a digit from 3 to 9, nine more digits. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export const isMainlandMobile = (text: string) => MOBILE_PATTERN.test(text)
