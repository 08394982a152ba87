const DATE = '(?:19|20)\\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\\d|3[01])'

/** The identity-number forms the service accepts; dates only by their ranges, no check digits. */
const FORMS: RegExp[] = [
  // Mainland resident identity card, 18 characters.
  new RegExp(`^[1-9]\\d{5}${DATE}\\d{3}[\\dX]$`, 'i'),
  // First-generation card, 15 digits.
  /^[1-9]\d{7}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}$/,
  // Residence permit of Hong Kong, Macao and Taiwan residents.
  new RegExp(`^8[1-9]\\d{4}${DATE}\\d{3}[\\dX]$`, 'i'),
  // Hong Kong identity card, written without brackets.
  /^[A-Z]{1,2}\d{6}[\dA]$/i,
  // Macao identity card.
  /^[1-9]\/\d{6}\(\d\)$/,
  // Taiwan identity number.
  /^[A-Z]\d{9}$/i,
]

export const isIdentityNumber = (value: string): boolean => FORMS.some((form) => form.test(value))
