/** Every text field of the account pages takes at most this many characters as typed. */
export const FIELD_MAX_LENGTH = 32
