/*
 * Covers what happens when a load gets no answer, from the raw HTTP result up to the view the user
 * sees. The first table runs responses and transport errors through call and asks isLoadFailure
 * about the outcome. The next tests feed ready-made outcomes to a load state and record which
 * requests retry sends, first on one state alone and then on two stacked screens. The last one
 * mounts the failure view and checks that its button asks for a retry.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { call, none } from '../api/call'
import { installPlatform, TransportError, type HttpResponse } from '../platform'
import { createFakes } from '../platform/fakes'
import { createLoadState, isLoadFailure, retryFailedOnTop, useLoadState } from './load-state'
import { open, resetNavigation, stack } from './navigation'
import { SCREEN_INSTANCE } from './screen'
import { setConfig, resetConfig } from '../config'
import { testConfig } from '@/test/harness'
import LoadFailed from '@/components/load-failed/LoadFailed.vue'

afterEach(() => resetConfig())

/** What the HTTP port gives back for one request: a response, or the transport's failure. */
async function outcomeOf(answer: HttpResponse | TransportError) {
  setConfig(testConfig)
  const fakes = createFakes({
    // The port rejects for a transport error and resolves for a response whatever its status, so a
    // 500 reaches call as an ordinary value.
    request: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    upload: () => Promise.reject(new Error('unused')),
    download: () => Promise.reject(new Error('unused')),
  })
  installPlatform(fakes.platform)
  return call('/category/industry', undefined, none)
}

const envelope = (code: number, msg = 'x') => JSON.stringify({ code, msg, data: [] })

describe('what counts as a failed load', () => {
  it.each<[string, HttpResponse | TransportError, boolean]>([
    ['no connection', new TransportError('network'), true],
    ['time-out', new TransportError('timeout'), true],
    ['HTTP 500 with the server envelope', { status: 500, text: envelope(500) }, true],
    ['HTTP 502 page from a proxy', { status: 502, text: '<html>Bad Gateway</html>' }, true],
    ['HTTP 200 with a body that is not JSON', { status: 200, text: '<html>portal</html>' }, true],
    ['HTTP 200 with a JSON list instead of an envelope', { status: 200, text: '[1]' }, true],
    ['an empty body', { status: 200, text: '' }, true],
    ['success with an empty list', { status: 200, text: envelope(200) }, false],
    ['a refusal in the envelope', { status: 200, text: envelope(401) }, false],
    ['rate limit (HTTP 429, JSON)', { status: 429, text: envelope(429) }, false],
    ['HTTP 404 with the envelope', { status: 404, text: envelope(404) }, false],
  ])('%s: %s', async (_name, answer, failure) => {
    // The status alone does not decide: 404 and 429 with an envelope are answers, while 200 with
    // HTML, a bare list or no text is a failure. A 500 is a failure even with an envelope.
    expect(isLoadFailure(await outcomeOf(answer))).toBe(failure)
  })
})

const failedOut = { kind: 'failure', reason: 'network' } as const
const emptyOut = { kind: 'response', status: 200, json: true, body: {} } as const

describe("a screen's loads", () => {
  it('repeats exactly the loads that failed, once per retry, and clears on an answer', () => {
    const state = createLoadState()
    const sent: string[] = []
    const banner = state.load('banner')
    const list = state.load('list')
    expect([banner.status, list.status]).toEqual(['pending', 'pending'])

    // settle returns true for an answer and keeps no closure for it, which is why banner never
    // turns up in sent.
    expect(banner.settle(emptyOut, () => sent.push('banner'))).toBe(true)
    expect(list.settle(failedOut, () => sent.push('list 1'))).toBe(false)
    // a later failure of the same load replaces what is asked again
    list.settle(failedOut, () => sent.push('list 2'))
    expect([banner.answered, list.failed, state.failed]).toEqual([true, true, true])

    // The closure only notes that it was called and settles nothing, so list stays pending and the
    // second retry finds no failed entry.
    state.retry()
    expect(sent).toEqual(['list 2'])
    // asked again: no failure view (and no second request from a second tap)
    expect([list.status, state.failed]).toEqual(['pending', false])
    state.retry()
    expect(sent).toEqual(['list 2'])

    list.settle(emptyOut, () => sent.push('unused'))
    expect(list.answered).toBe(true)
    // The same key gives the same object, so parts of a screen that name one load share its
    // status.
    expect(state.load('list')).toBe(list)
  })
})

describe('coming back online', () => {
  /** A component standing for a screen instance, with one failed load. */
  function screenWithFailedLoad(index: number, sent: string[]) {
    const inst = stack[index]
    const Probe = defineComponent({
      setup() {
        // The load fails during setup, so the screen already has something to repeat once mount
        // returns.
        useLoadState()
          .load('list')
          .settle(failedOut, () => sent.push(inst.key))
        return () => h('div')
      },
    })
    // Providing the stack entry ties the probe to its place in the stack, which decides whether it
    // is on top.
    return mount(Probe, { global: { provide: { [SCREEN_INSTANCE as symbol]: inst } } })
  }

  it('asks again only on the screen on top, and only what failed', () => {
    const sent: string[] = []
    resetNavigation('searchPage')
    const under = screenWithFailedLoad(0, sent)
    open('mystar')
    const onTop = screenWithFailedLoad(1, sent)

    // Both screens hold a failed load, but mystar covers searchPage, so the lower one's request
    // stays unsent.
    retryFailedOnTop()
    expect(sent).toEqual(['mystar'])
    // the load is under way again, so a second event sends nothing more
    retryFailedOnTop()
    expect(sent).toEqual(['mystar'])
    under.unmount()
    onTop.unmount()
    resetNavigation('searchPage')
  })
})

describe('failure view', () => {
  it('says the network failed, with the network picture, and asks again on 重新加载', async () => {
    const w = mount(LoadFailed)
    expect(w.text()).toContain('网络不给力，请稍后重试')
    expect(w.find('.van-empty__image svg, .van-empty__image img').exists()).toBe(true)
    await w.get('button').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })
})
