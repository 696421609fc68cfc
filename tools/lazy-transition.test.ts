/*
 * Runs the two source rewrites of the build plugin over the Vue and Vant modules that are
 * installed, so an upgrade that changes the text they look for fails here. The Vant files are
 * found by a scan at load time and each becomes a case of its own, while short snippets pin down
 * the exact output for single import shapes.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { LEAVE_CB, TRANSITION_CLASSES } from '../src/common/dom/transition'
import { ownTransition, SHARED_KEYS, shareTransitionKeys } from './lazy-transition'

const modules = path.resolve(import.meta.dirname, '../node_modules')
const read = (rel: string) => fs.readFileSync(path.join(modules, rel), 'utf8')
/**
 * Gives '' when nothing is imported from Vue by name, so the scan below drops such a file.
 */
const vueImport = (code: string) => /import \{([^}]*)\} from "vue";/.exec(code)?.[1] ?? ''

// the installed Vant's modules that take <Transition> from Vue
const vantUsers = fs
  .readdirSync(path.join(modules, 'vant/es'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.mjs'))
  .map((f) => `vant/es/${f}`)
  .filter((f) => /\bTransition\b/.test(vueImport(read(f))))

describe('Vant takes our <Transition>', () => {
  // An empty scan would give the next test no cases and let it pass unnoticed; these two names
  // prevent that.
  it('covers the popup and the overlay', () => {
    expect(vantUsers).toEqual(
      expect.arrayContaining(['vant/es/popup/Popup.mjs', 'vant/es/overlay/Overlay.mjs']),
    )
  })

  it.each(vantUsers)('%s keeps every other import from Vue', (file) => {
    const code = read(file)
    // The new import and what is left of Vue's share one line, so the text from the first newline
    // on can be compared as is.
    const out = ownTransition(code, '/own/transition.ts')!
    expect(out).toContain('import { Transition } from "/own/transition.ts";')
    const before = vueImport(code)
      .split(',')
      .map((n) => n.trim())
    const after = vueImport(out)
      .split(',')
      .map((n) => n.trim())
    // Order counts too: `ref, Transition, h` has to come out as `ref, h`.
    expect(after).toEqual(before.filter((n) => n !== 'Transition'))
    // the rest of the module is untouched
    expect(out.slice(out.indexOf('\n'))).toBe(code.slice(code.indexOf('\n')))
  })

  it.each([
    ['a module without it', 'import { ref, h } from "vue";\nexport {}', null],
    [
      'an aliased import',
      'import { Transition as T, ref } from "vue";',
      'import { Transition as T } from "/t";import { ref } from "vue";',
    ],
    ['its only import', 'import { Transition } from "vue";', 'import { Transition } from "/t";'],
    ['a name that only starts alike', 'import { TransitionGroup } from "vue";', null],
  ])('%s', (_, code, expected) => {
    expect(ownTransition(code, '/t')).toBe(expected)
  })
})

describe("Vue's transition keys are registered", () => {
  it.each([
    ['@vue/runtime-core/dist/runtime-core.esm-bundler.js', LEAVE_CB],
    ['@vue/runtime-dom/dist/runtime-dom.esm-bundler.js', TRANSITION_CLASSES],
  ])('%s under the key <Transition> uses', (file, key) => {
    const out = shareTransitionKeys(read(file), path.join(modules, file))!
    // Symbol.keyFor gives undefined for a symbol made without Symbol.for, so this also fails if
    // our own key is not registered.
    expect(out).toContain(`Symbol.for("${Symbol.keyFor(key)}")`)
    expect(out).not.toContain(SHARED_KEYS.find((k) => k.file.test(path.join(modules, file)))!.from)
  })

  it('stops the build when Vue names a key otherwise', () => {
    const file = path.join(modules, '@vue/runtime-dom/dist/runtime-dom.esm-bundler.js')
    // The real path selects the key entry, and the made-up code lacks the declaration it expects.
    expect(() => shareTransitionKeys('const vtcKey = Symbol("_other");', file)).toThrow(/vtcKey/)
  })

  it('leaves other files alone', () => {
    expect(shareTransitionKeys('const x = 1', '/src/main.ts')).toBeNull()
  })
})
