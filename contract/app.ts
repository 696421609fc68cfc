// What client and server both state about the app and the numbers its users type.

/** The version name of this build: the client sends it to the update check; the demo data
 * records it as the current release, so a fresh clone sees no update. */
export const VERSION_NAME = '1.0.3'

/** A mainland mobile number as typed, the source of a JSON-schema `pattern`. */
export const PHONE_PATTERN = '^1[3456789]\\d{9}$'

export const isPhoneNumber = (v: string): boolean => new RegExp(PHONE_PATTERN).test(v)
