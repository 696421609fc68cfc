/*
 * Feeds made-up access log lines to answersIn and checks which of them count for the instance on
 * port 20001.
 */
import { describe, expect, it } from 'vitest'
import { answersIn } from './nginx.js'

/**
 * Both lists name the tries in order, so the last address belongs to the last status: "502, 200"
 * over ports 20001 and 20002 counts for 20002 alone.
 */
const line = (upstream: string, statuses: string) =>
  `127.0.1.5 [04/Jan/2027:23:10:00 +0000] "POST /api/members/timer HTTP/1.1" 200 57 0.004 upstream=${upstream} upstream_status=${statuses}`

describe('counting what an instance answered from the access log', () => {
  it.each([
    ['answered at once', line('127.0.0.1:20001', '200'), 1],
    ['another instance answered', line('127.0.0.1:20002', '200'), 0],
    ['a port that only begins like it', line('127.0.0.1:200011', '200'), 0],
    [
      'refused, then answered by the other',
      line('127.0.0.1:20001, 127.0.0.1:20002', '502, 200'),
      0,
    ],
    [
      'the other refused, then it answered',
      line('127.0.0.1:20002, 127.0.0.1:20001', '502, 201'),
      1,
    ],
    ['nginx alone answered (timed out)', line('127.0.0.1:20001', '504'), 0],
    ['a request nginx sent nowhere', line('-', '-'), 0],
  ])('%s', (_name, text, n) => {
    expect(answersIn(text, 20001)).toBe(n)
  })

  it('counts every line of a log', () => {
    // The closing newline leaves an empty last piece, which must not add to the three.
    const log = [1, 2, 3].map(() => line('127.0.0.1:20001', '200')).join('\n') + '\n'
    expect(answersIn(log, 20001)).toBe(3)
  })
})
