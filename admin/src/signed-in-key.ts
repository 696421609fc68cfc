/** Where a browser that has signed in before keeps '1' (read by the page before any script). */
export const SIGNED_IN_KEY = 'lanqi-admin:signed-in'
