import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HostRequests } from './host-requests'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const outcome = (promise: Promise<unknown>, log: string[], name: string) =>
  promise.then(
    (value) => log.push(`${name} ok ${JSON.stringify(value)}`),
    (error: Error) => log.push(`${name} failed ${error.message}`),
  )

describe('HostRequests', () => {
  it('numbers requests from "1", hands JSON to the host and matches replies by id', async () => {
    const sent: string[] = []
    const requests = new HostRequests((text) => sent.push(text))
    const log: string[] = []
    const first = outcome(requests.call('manifest', {}), log, 'first')
    const second = outcome(requests.call('asset', { sha256: 'ab', offset: 0 }), log, 'second')
    expect(sent.map((text) => JSON.parse(text))).toEqual([
      { id: '1', action: 'manifest', data: {} },
      { id: '2', action: 'asset', data: { sha256: 'ab', offset: 0 } },
    ])
    requests.reply('2', false, 'FORBIDDEN room')
    requests.reply('9', true, 'nobody asked')
    requests.reply('1', true, { payload_base64: 'x' })
    requests.reply('1', false, 'too late')
    await Promise.all([first, second])
    expect(log).toEqual(['second failed FORBIDDEN room', 'first ok {"payload_base64":"x"}'])
    expect(requests.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('fails a request the host never answers after 15000 ms, not before', async () => {
    const requests = new HostRequests(() => undefined)
    const log: string[] = []
    const pending = outcome(requests.call('manifest', {}), log, 'manifest')
    await vi.advanceTimersByTimeAsync(14_999)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await pending
    expect(log).toEqual(['manifest failed PROGRAM_REQUEST_TIMEOUT'])
    requests.reply('1', true, {})
    expect(requests.size).toBe(0)
  })

  it('times each request out 15000 ms after it was made, whatever was answered meanwhile, on one timer', async () => {
    const requests = new HostRequests(() => undefined)
    const log: string[] = []
    const first = outcome(requests.call('manifest', {}), log, 'first')
    await vi.advanceTimersByTimeAsync(5_000)
    const second = outcome(requests.call('asset', {}), log, 'second')
    // Requests made and answered one after another, as a download's are.
    for (let i = 0; i < 3; i++) {
      const chunk = requests.call('asset', {})
      requests.reply(String(3 + i), true, {})
      await chunk
    }
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1_000)
    requests.reply('1', true, 'answered')
    await first
    await vi.advanceTimersByTimeAsync(13_999)
    expect(log).toEqual(['first ok "answered"'])
    await vi.advanceTimersByTimeAsync(1)
    await second
    expect(log).toEqual(['first ok "answered"', 'second failed PROGRAM_REQUEST_TIMEOUT'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('cuts off every pending request with CLOSED and cancels their timers', async () => {
    const requests = new HostRequests(() => undefined)
    const log: string[] = []
    const pending = [outcome(requests.call('manifest', {}), log, 'a'), outcome(requests.call('asset', {}), log, 'b')]
    requests.cancelAll()
    await Promise.all(pending)
    expect(log).toEqual(['a failed CLOSED', 'b failed CLOSED'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('fails at once when the host cannot take the request', async () => {
    const requests = new HostRequests(() => {
      throw new Error('ProgramHost is not available')
    })
    await expect(requests.call('manifest', {})).rejects.toThrow('ProgramHost is not available')
    expect(requests.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
