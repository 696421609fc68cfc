// Texts both clients show for the same situation, so a phone and the console never disagree.

/** A request that got no usable answer: no connection, a time-out, HTTP 500 and up. */
export const NETWORK_FAILED = '网络不给力，请稍后重试'

/** fewest digits a search of members' numbers takes: fewer would match most of them */
export const MIN_MOBILE_DIGITS = 3
/** a number search of fewer digits, refused by the server and told beside the field */
export const TOO_FEW_DIGITS = `手机号请至少输入${MIN_MOBILE_DIGITS}位数字`
