/** Where the browser lives: the CHROMIUM_PATH setting, else Debian's package. */
export const chromiumPath = (): string => process.env.CHROMIUM_PATH || '/usr/bin/chromium'
