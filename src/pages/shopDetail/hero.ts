// The hero picture at the width it is shown: the back-end keeps pictures under /uploads/ also
// at 375 wide (`name.w375.ext`) and answers the original where it has no such copy.

const STORED = /^(.*\/uploads\/(?:[\w-]+\/)*[\w-]+)\.(svg|png|jpe?g|webp|gif)$/i

/** `srcset` for a picture URL, or undefined when it is not one of the back-end's own. */
export function heroSrcset(url: string): string | undefined {
  const m = STORED.exec(url)
  if (!m) return undefined
  return `${m[1]}.w375.${m[2]} 375w, ${url} 750w`
}

// the shell is at most 750 wide and the hero spans it
export const HERO_SIZES = '(min-width: 750px) 750px, 100vw'
