/**
 * The one reading of a whole number written as text, for every place that
 * takes one (request fields, settings, the admin command's fields, the
 * envelope's status): an optional "-" and 1 to 15 digits, nothing else. No
 * "+", no blanks, no point, no exponent, no "0x": "1e3", "+5" and " 5" are
 * not whole numbers here, though `Number()` reads them. Fifteen digits stay
 * exact as a JavaScript number. Plain code, no imports, so both builds take it.
 */
export function wholeNumber(text: string): number {
  return /^-?\d{1,15}$/.test(text) ? Number(text) : Number.NaN
}
