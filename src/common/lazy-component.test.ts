/*
 * Mounts a lazily fetched component inside a small parent and checks what is on screen before,
 * during and after the fetch. The loaders are mocks, so each test decides when a fetch ends and
 * whether it succeeds. Drawing the same lazy component twice shows what its instances share: a
 * component that arrived is reused, a failure is not.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { lazyComponent } from './lazy-component'

const Label = defineComponent({
  props: { text: { type: String, required: true } },
  emits: ['pick'],
  setup:
    (props, { slots, emit }) =>
    () =>
      h('button', { onClick: () => emit('pick', props.text) }, [props.text, slots.default?.()]),
})

// the parent draws the lazy component with a prop, a class, a listener and a slot
function draw(Lazy: ReturnType<typeof lazyComponent>, onPick = vi.fn(), errorHandler = vi.fn()) {
  // The error handler goes into the app's config, where Vue hands it the rejected fetch; the
  // failure test reads it from there.
  return mount(
    defineComponent(
      () => () => h(Lazy, { text: '美食', class: 'nav', onPick }, { default: () => '!' }),
    ),
    { global: { config: { errorHandler } } },
  )
}

describe('lazyComponent', () => {
  it('draws nothing until it arrives, then what it stands for, with all it was given', async () => {
    let arrive!: (c: typeof Label) => void
    // `arrive` is set only when the loader runs, which the first draw causes, so it can't be
    // called before that.
    const load = vi.fn(() => new Promise<typeof Label>((r) => (arrive = r)))
    const Lazy = lazyComponent(load)
    const onPick = vi.fn()
    const first = draw(Lazy, onPick)
    expect(first.find('button').exists()).toBe(false)
    arrive(Label)
    await flushPromises()
    const button = first.find('button')
    expect(button.text()).toBe('美食!')
    // the class reaches it as given
    expect(button.attributes('class')).toBe('nav')
    await button.trigger('click')
    expect(onPick).toHaveBeenCalledWith('美食')

    // the next one is drawn at once, without a second fetch
    const second = draw(Lazy)
    // No flush comes before this line: the second instance must start with the component already
    // there, in its very first render.
    expect(second.find('button').text()).toBe('美食!')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('reports a failed fetch and asks again for the next one drawn', async () => {
    const load = vi
      .fn<() => Promise<typeof Label>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Label)
    const Lazy = lazyComponent(load)
    const errors = vi.fn()
    // This instance stays empty after the rejection; only a newly drawn one calls the loader
    // again, which makes the count below 2.
    const failed = draw(Lazy, vi.fn(), errors)
    await flushPromises()
    expect(failed.find('button').exists()).toBe(false)
    expect(errors).toHaveBeenCalledTimes(1)
    expect(errors.mock.calls[0][0]).toMatchObject({ message: 'offline' })

    const again = draw(Lazy)
    await flushPromises()
    await nextTick()
    expect(again.find('button').text()).toBe('美食!')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
