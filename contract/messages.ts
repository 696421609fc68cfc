// Texts both clients show for the same situation, so a phone and the console never disagree.

/** A request that got no usable answer: no connection, a time-out, HTTP 500 and up. */
export const NETWORK_FAILED = '网络不给力，请稍后重试'
