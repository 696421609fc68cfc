/*
 * Mounts Transition around a single box in the document and follows it through entering, leaving,
 * being interrupted and first appearing. The fixture passes a short duration, so the end of a
 * transition comes from a timer and not from CSS events. Each test flips the shown ref, waits for
 * Vue's render, then for the class swap, then for the timer, and compares the box's classes and
 * the recorded hooks at these points. The order of the waits matters, as each stage is visible
 * only until the next one begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, vShow, withDirectives } from 'vue'
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { Transition } from './transition'

/**
 * The swap from the -from to the -to class waits for two nested animation frames, at most about 33
 * ms at 60 frames a second, so 40 ms lies past it and still well inside the 60 ms duration.
 */
const frames = () => new Promise((r) => setTimeout(r, 40))
const ms = (n: number) => new Promise((r) => setTimeout(r, n))

// one box in a <Transition>, shown with v-show or v-if; every hook recorded in order
function fixture(opts: { how: 'show' | 'if'; shown: boolean; appear?: boolean }) {
  const shown = ref(opts.shown)
  const calls: string[] = []
  const hook = (name: string) => () => void calls.push(name)
  const Box = defineComponent(() => () => {
    const box = () => h('div', { class: 'box' }, 'x')
    // With v-show the box stays in the page and only its display changes; with v-if the slot gives
    // null when hidden, which Vue renders as a comment.
    const child =
      opts.how === 'show' ? withDirectives(box(), [[vShow, shown.value]]) : shown.value && box()
    return h(
      Transition,
      {
        name: 'fade',
        duration: 60,
        appear: opts.appear,
        onAfterEnter: hook('afterEnter'),
        onEnterCancelled: hook('enterCancelled'),
        onAfterLeave: hook('afterLeave'),
        onLeaveCancelled: hook('leaveCancelled'),
      },
      () => child || null,
    )
  })
  // the test utils stand in for any component named Transition unless told not to
  const wrapper = mount(Box, { attachTo: document.body, global: { stubs: { transition: false } } })
  // Attached to the real body, a wrapper left mounted would leave its box behind for the next
  // test's document-wide query.
  mounted.push(wrapper)
  // from the page: a leaving box is no longer under the wrapper's root
  const box = () => new DOMWrapper(document.querySelector('.box'))
  return { shown, calls, box }
}

const mounted: VueWrapper[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

describe('Transition', () => {
  it.each(['show', 'if'] as const)('%s: enters and leaves through the classes', async (how) => {
    const { shown, calls, box } = fixture({ how, shown: false })
    shown.value = true
    await nextTick()
    expect(box().classes()).toEqual(['box', 'fade-enter-from', 'fade-enter-active'])
    await frames()
    expect(box().classes()).toEqual(['box', 'fade-enter-active', 'fade-enter-to'])
    // The 60 ms timer started during the 40 ms already waited, at about 33 ms at the latest, so it
    // is over by 93 ms and this wait ends at 100 ms.
    await ms(60)
    expect(box().classes()).toEqual(['box'])
    expect(calls).toEqual(['afterEnter'])

    shown.value = false
    await nextTick()
    // still there while it leaves
    expect(box().isVisible()).toBe(true)
    expect(box().classes()).toContain('fade-leave-active')
    await frames()
    expect(box().classes()).toEqual(['box', 'fade-leave-active', 'fade-leave-to'])
    await ms(60)
    expect(calls).toEqual(['afterEnter', 'afterLeave'])
    if (how === 'if') expect(box().exists()).toBe(false)
    else expect(box().isVisible()).toBe(false)
  })

  it('shown again while leaving, stays and ends the leave as cancelled', async () => {
    const { shown, calls, box } = fixture({ how: 'show', shown: true })
    shown.value = false
    await nextTick()
    await frames()
    shown.value = true
    await nextTick()
    // The cancelled leave is settled as soon as the new enter begins, before any frame has run.
    expect(calls).toEqual(['leaveCancelled'])
    expect(box().classes()).not.toContain('fade-leave-to')
    await frames()
    await ms(60)
    expect(calls).toEqual(['leaveCancelled', 'afterEnter'])
    expect(box().isVisible()).toBe(true)
    expect(box().classes()).toEqual(['box'])
  })

  it('hidden again while entering, ends the enter as cancelled and leaves', async () => {
    const { shown, calls, box } = fixture({ how: 'if', shown: false })
    shown.value = true
    await nextTick()
    shown.value = false
    await nextTick()
    // The leave ends the running enter first, so the cancel is recorded before the leave has added
    // anything.
    expect(calls).toEqual(['enterCancelled'])
    await frames()
    await ms(60)
    expect(calls).toEqual(['enterCancelled', 'afterLeave'])
    expect(box().exists()).toBe(false)
  })

  it.each([
    [true, ['box', 'fade-enter-from', 'fade-enter-active']],
    [false, ['box']],
  ])('appear %s: a first render animates only when asked', async (appear, classes) => {
    const { box } = fixture({ how: 'show', shown: true, appear })
    await nextTick()
    expect(box().classes()).toEqual(classes)
  })

  it('a hook that throws is reported to the app, not left to stop the leave', async () => {
    const errors = vi.fn()
    const shown = ref(true)
    const wrapper = mount(
      defineComponent(
        () => () =>
          h(
            Transition,
            {
              name: 'fade',
              duration: 10,
              onBeforeLeave: () => {
                throw new Error('hook')
              },
            },
            () => (shown.value ? h('p') : null),
          ),
      ),
      { global: { stubs: { transition: false }, config: { errorHandler: errors } } },
    )
    mounted.push(wrapper)
    shown.value = false
    await nextTick()
    await frames()
    // The error goes to the app's errorHandler, and the leave carries on after the hook and
    // removes the paragraph.
    expect(errors).toHaveBeenCalledTimes(1)
    expect(wrapper.find('p').exists()).toBe(false)
  })
})
