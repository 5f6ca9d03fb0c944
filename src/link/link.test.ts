/*
 * Drives a WorkstationLink against a FakeWorld that plays the service, the peer connections, the
 * tokens and the workstation's replies. A test sets the world's hooks (`respond`, `poll`,
 * `statusBody`, `online`, `token`), makes a link, moves the fake clock and then reads what the
 * world recorded in `log`, `frames`, `peers` and `revoked`. The hooks must be in place before the
 * step that consults them. Since time moves when a test advances it, the exact delays of pings,
 * back-off, grace and time-outs can be asserted to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeWorld } from './fakes'
import { CallLimiter, TransportError, WorkstationError } from './rpc'

let world: FakeWorld

// Fake timers go in before the world is built, so that nothing it creates can hold on to the real
// clock. A new world for each test also restarts its counts: first peer, session s1, and no frames
// or log lines left from the test before.
beforeEach(() => {
  vi.useFakeTimers()
  world = new FakeWorld()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Lets promise chains and zero-delay work run without moving the clock. */
async function settle(): Promise<void> {
  // The async form is needed because the link's steps are chained promises; the synchronous one
  // would fire timers without letting the continuations between them run.
  await vi.advanceTimersByTimeAsync(0)
}

/** Watches a promise so that a test can assert on it after moving the clock. */
function track<T>(promise: Promise<T>) {
  const outcome: { value?: T; error?: Error; done: boolean } = { done: false }
  // Handling both outcomes here also keeps a rejection that happens while the clock is being moved
  // from surfacing as an unhandled one. `done` tells a call that completed with undefined from one
  // still waiting.
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: Error) => Object.assign(outcome, { error, done: true }),
  )
  return outcome
}

const startedAt = () => Date.now()

describe('calls', () => {
  it('numbers the first call :1 and the next ping :ping:2, and pings 10 s after each reply', async () => {
    const link = world.makeLink()
    // Awaiting without moving the clock works because the default world connects and answers
    // without needing a timer. The opening and the reply therefore share one instant, and the
    // first ping falls due exactly 10 s later.
    await expect(link.rpc.callWorkstation('asset.read', { id: 'f' })).resolves.toEqual({})
    expect(world.frames).toEqual([{ id: 'inst:1', method: 'asset.read', args: { id: 'f' } }])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(world.frames[1]).toEqual({ id: 'inst:ping:2', method: 'workstation.ping', args: {} })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(world.frames.map((frame) => frame.id)).toEqual(['inst:1', 'inst:ping:2', 'inst:ping:3'])
  })

  it('treats a missing reply as a lost link: reconnects and sends again under the same id', async () => {
    let reads = 0
    // The counter rises for asset.read alone, since `&&` skips it for pings. Read 1 gives
    // undefined, which means no reply at all, and read 2 gives n = 2, so the value also proves
    // which send was answered.
    world.respond = (frame) => (frame.method === 'asset.read' && ++reads === 1 ? undefined : { result: { n: reads } })
    const link = world.makeLink()
    const call = track(link.rpc.callWorkstation('asset.read'))
    await settle()
    await vi.advanceTimersByTimeAsync(44_999)
    expect(call.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(call.value).toEqual({ n: 2 })
    // The DELETE stands before the second status request because a lost link is dropped, its
    // signalling session included, before the recovery starts. Pings are filtered out since their
    // number depends on the time waited, not on the reconnect.
    expect(world.log.filter((line) => !line.includes('ping'))).toEqual([
      'GET /workstation/status',
      'peer 1',
      'offer 1',
      'POST /workstation/sessions offer-sdp-1 +candidates',
      'GET /workstation/sessions/s1',
      'send asset.read inst:1',
      'DELETE /workstation/sessions/s1',
      'GET /workstation/status',
      'peer 2',
      'offer 2',
      'POST /workstation/sessions offer-sdp-2 +candidates',
      'GET /workstation/sessions/s2',
      'send asset.read inst:1',
    ])
    expect(world.peers[0].closed).toBe(true)
  })

  it('gives up after four lost replies with the reply time-out message', async () => {
    world.respond = (frame) => (frame.method === 'asset.read' ? undefined : { result: {} })
    const link = world.makeLink()
    const call = track(link.rpc.callWorkstation('asset.read'))
    // Reconnecting costs no fake time here, so four waits of 45 s end at exactly 180 s. A longer
    // back-off between resends would make this assertion fail.
    await vi.advanceTimersByTimeAsync(4 * 45_000)
    expect(call.error).toBeInstanceOf(TransportError)
    expect(call.error?.message).toBe('响应等待中，正在恢复连接')
    expect(world.frames.filter((frame) => frame.method === 'asset.read').map((frame) => frame.id)).toEqual(['inst:1', 'inst:1', 'inst:1', 'inst:1'])
    // The fourth loss still rebuilt the link, which stays wanted.
    expect(world.peers).toHaveLength(5)
    // A call that gives up must return its limiter slot; a leaked one would lower the number of
    // calls that can run for the rest of the link's life.
    expect(link.rpc.limiter.inFlight).toBe(0)
  })

  it('passes a workstation error on after one attempt', async () => {
    world.respond = (frame) => (frame.method === 'drama.get' ? { error: '项目不存在' } : { result: {} })
    const link = world.makeLink()
    const failure = link.rpc.callWorkstation('drama.get', { id: 'x' })
    // Both assertions await the same rejected promise, so they don't send a second frame and the
    // count below still speaks for one call.
    await expect(failure).rejects.toBeInstanceOf(WorkstationError)
    await expect(failure).rejects.toThrow('项目不存在')
    expect(world.frames.filter((frame) => frame.method === 'drama.get')).toHaveLength(1)
  })

  it('ends a waiting call with "操作已取消" when the session is cleared', async () => {
    world.respond = () => undefined
    const link = world.makeLink()
    const waitingForReply = track(link.rpc.callWorkstation('asset.read'))
    await settle()
    expect(link.rpc.pendingCalls.size).toBe(1)

    // The clearing changes sessionGeneration before dropLink rejects the waiting reply. In the
    // other order the call could take the rejection for an ordinary loss and try to reconnect.
    link.onSessionCleared()
    await settle()
    expect(waitingForReply.error).toBeInstanceOf(TransportError)
    expect(waitingForReply.error?.message).toBe('操作已取消')
    expect(link.rpc.pendingCalls.size).toBe(0)
    expect(link.status).toMatchObject({ state: 'disconnected', message: '连接你的制作工作站' })
    // The signalling session is ended while the token is still there.
    expect(world.log).toContain('DELETE /workstation/sessions/s1')
  })

  it('ends a call waiting for recovery with "操作已取消" when the session is cleared', async () => {
    world.online = false
    const link = world.makeLink()
    const call = track(link.rpc.callWorkstation('asset.read'))
    // The first attempt fails at 0 ms and the second is due at 1,000 ms, so the session is cleared
    // in the middle of the back-off. That pause still runs out, but recover then finds
    // sessionGeneration changed and stops before another status request.
    await vi.advanceTimersByTimeAsync(500)
    link.onSessionCleared()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(call.error?.message).toBe('操作已取消')
    expect(world.log.filter((line) => line === 'GET /workstation/status')).toHaveLength(1)
  })

  it('ends a call whose attempt was cut by the session ending (tokens gone) with "操作已取消"', async () => {
    // As in the app: the signal comes first, then the tokens go, while the attempt still waits for its answer.
    world.serviceDelayMs = 100
    const link = world.makeLink()
    const call = track(link.rpc.callWorkstation('asset.read'))
    // With 100 ms for each service answer, the status is in at 100 ms and the created session at
    // 200 ms, so at 250 ms the first poll is still waiting.
    await vi.advanceTimersByTimeAsync(250)
    expect(world.log).toContain('POST /workstation/sessions offer-sdp-1 +candidates')
    link.onSessionCleared()
    // With the token gone, recover rethrows the attempt's plain Error instead of wrapping it in a
    // TransportError. The call must still end as a cancelled TransportError, which the next
    // assertions pin down.
    world.token = ''
    await vi.advanceTimersByTimeAsync(60_000)
    expect(call.error).toBeInstanceOf(TransportError)
    expect(call.error?.message).toBe('操作已取消')
    expect(world.frames).toEqual([])
  })

  it('makes one attempt, one signalling session and one offer for two calls on a closed link', async () => {
    const link = world.makeLink()
    const calls = Promise.all([link.rpc.callWorkstation('a.one'), link.rpc.callWorkstation('a.two')])
    await expect(calls).resolves.toEqual([{}, {}])
    // The three lines are one peer, one offer and one POST. Both calls reach ensureLink while the
    // channel is closed and share the single recovery; separate attempts would give six.
    expect(world.log.filter((line) => line.startsWith('offer') || line.startsWith('POST') || line.startsWith('peer'))).toHaveLength(3)
    expect(world.frames.map((frame) => frame.id)).toEqual(['inst:1', 'inst:2'])
  })

  it('ignores replies that are not JSON, answer no waiting call or lack their id', async () => {
    world.respond = () => undefined
    const link = world.makeLink()
    const call = track(link.rpc.callWorkstation('asset.read'))
    await settle()
    const channel = world.peer.channel
    // The last item carries the waiting id but is an object rather than text, so it must not
    // complete the call either. The item before it has the number 1 as its id, which matches no
    // waiting call.
    for (const data of ['not json', '{"id":"inst:9","result":1}', '{"result":1}', '[]', 'null', '7', '{"id":1,"result":1}', { id: 'inst:1', result: 1 }]) {
      channel.deliver(data)
    }
    await settle()
    expect(call.done).toBe(false)
    expect(link.rpc.pendingCalls.has('inst:1')).toBe(true)
    // An empty error text counts as no error, so the result 7 is what the call gets.
    channel.deliver('{"id":"inst:1","error":"","result":7}')
    await settle()
    expect(call.value).toBe(7)
  })

  it('completes a call whose reply has no error and no result, with undefined', async () => {
    world.respond = () => undefined
    const link = world.makeLink()
    const calls = [track(link.rpc.callWorkstation('qova.http.close')), track(link.rpc.callWorkstation('asset.read')), track(link.rpc.callWorkstation('asset.read'))]
    await settle()
    const channel = world.peer.channel
    channel.deliver('{"id":"inst:1"}')
    channel.deliver('{"id":"inst:2","error":null}')
    // An error that isn't text still fails the call. Its `value` stays undefined like that of the
    // two completed calls, which is why the error is checked separately below.
    channel.deliver('{"id":"inst:3","error":{"code":1}}')
    await settle()
    expect(calls.map((call) => [call.done, call.value])).toEqual([[true, undefined], [true, undefined], [true, undefined]])
    expect(calls[2].error).toBeInstanceOf(WorkstationError)
    expect(link.rpc.pendingCalls.size).toBe(0)
  })

  it('keeps a link whose workstation answers pings without a result: no rebuild, pings go on', async () => {
    world.respond = () => ({})
    const link = world.makeLink()
    await link.ensureLink()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(world.peers).toHaveLength(1)
    // With pings 10 s after each reply, a minute holds five or six of them. The bound is five so
    // that a ping due right at the 60 s mark doesn't decide the test.
    expect(world.frames.filter((frame) => frame.method === 'workstation.ping').length).toBeGreaterThanOrEqual(5)
  })

  it('fails a send on a closed channel with "正在恢复连接" and reports no loss without a connection', async () => {
    const link = world.makeLink()
    // Set by hand because linkLost returns early on an unwanted link. With it true, the check for
    // a missing connection is what prevents a rebuild, and that is the rule under test.
    link.linkWanted = true
    await expect(link.rpc.sendRequest('workstation.ping', {}, 'inst:x')).rejects.toThrow('正在恢复连接')
    await settle()
    expect(world.peers).toHaveLength(0)
    expect(link.rpc.pendingCalls.size).toBe(0)
  })

  it('rebuilds the link when the open channel refuses a frame', async () => {
    const link = world.makeLink()
    await link.ensureLink()
    // The flag belongs to the first peer's channel, which still reads as open. The retry succeeds
    // because the rebuilt link has a new channel without it.
    world.peer.channel.sendThrows = true
    await expect(link.rpc.callWorkstation('asset.read')).resolves.toEqual({})
    expect(world.peers).toHaveLength(2)
  })

  it('leaves pings stopped after an error reply until resumeLink pings at once', async () => {
    world.respond = (frame) => (frame.method === 'workstation.ping' ? { error: 'busy' } : { result: {} })
    const link = world.makeLink()
    await link.ensureLink()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(world.frames.map((frame) => frame.method)).toEqual(['workstation.ping'])
    link.resumeLink()
    await settle()
    expect(world.frames.map((frame) => frame.id)).toEqual(['inst:ping:1', 'inst:ping:2'])
  })
})

describe('call limiter', () => {
  it('hands slots over first in, first out and only lowers the count when nobody waits', async () => {
    const limiter = new CallLimiter(2)
    const order: string[] = []
    const holders = ['a', 'b', 'c', 'd'].map((name) => limiter.acquire().then(() => order.push(name)))
    await Promise.resolve()
    expect(order).toEqual(['a', 'b'])
    expect([limiter.inFlight, limiter.queued]).toEqual([2, 2])
    // Two waiters are queued, so these releases pass their slots straight to c and d and inFlight
    // stays at 2. The two releases further down find the queue empty and bring it to 0.
    limiter.release()
    limiter.release()
    await Promise.all(holders)
    expect(order).toEqual(['a', 'b', 'c', 'd'])
    expect(limiter.inFlight).toBe(2)
    limiter.release()
    limiter.release()
    expect(limiter.inFlight).toBe(0)
  })

  it('keeps calls beyond the bound queued until a reply frees a slot', async () => {
    world.respond = () => undefined
    const link = world.makeLink({ callLimit: 4 })
    for (let i = 0; i < 6; i++) void link.rpc.callWorkstation('asset.read', { i }).catch(() => {})
    await settle()
    expect(world.frames.map((frame) => frame.args.i)).toEqual([0, 1, 2, 3])
    // The third call is answered first, which shows that a slot is freed by whichever reply
    // arrives. One reply lets one queued call through, so call 5 stays queued.
    world.peer.channel.deliver(JSON.stringify({ id: world.frames[2].id, result: {} }))
    await settle()
    expect(world.frames.map((frame) => frame.args.i)).toEqual([0, 1, 2, 3, 4])
    // The id is made when the slot is given, so queued calls keep the counter in order.
    expect(world.frames[4].id).toBe('inst:5')
  })
})

describe('establishment', () => {
  it('connects: status, offer after gathering, session, polls, open; and publishes it', async () => {
    world.gatherAtOnce = false
    world.poll = (n) => (n < 3 ? { status: 'waiting' } : { status: 'answered', answer: { type: 'answer', sdp: 'answer-sdp' } })
    const link = world.makeLink()
    const connected = track(link.ensureLink())
    await settle()
    expect(link.status).toMatchObject({ state: 'connecting', message: '正在连接工作站…', tools: ['drama'] })
    expect(world.peer.channel.label).toBe('velto-workspace')
    expect(world.peer.channel.options).toEqual({ ordered: true })
    // The offer is sent once, with the candidates already in its SDP. Nothing may be posted before
    // gathering ends, because candidates found later would never reach the workstation.
    expect(world.log.some((line) => line.startsWith('POST'))).toBe(false)
    world.peer.finishGathering()
    await settle()
    // The first poll goes out at once and each further one after 750 ms, so the third, which
    // brings the answer, comes at 2 × 750 = 1,500 ms.
    await vi.advanceTimersByTimeAsync(1500)
    expect(connected.done).toBe(true)
    expect(world.peer.remoteDescription).toEqual({ type: 'answer', sdp: 'answer-sdp' })
    expect(link.status).toMatchObject({ state: 'connected', message: '工作站已连接' })
    expect(world.log.filter((line) => line.startsWith('GET /workstation/sessions'))).toHaveLength(3)
  })

  it('goes on with the candidates gathered so far after 10 s', async () => {
    world.gatherAtOnce = false
    const link = world.makeLink()
    const connected = track(link.ensureLink())
    await vi.advanceTimersByTimeAsync(9_999)
    expect(world.log.some((line) => line.startsWith('POST'))).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(connected.done).toBe(true)
  })

  // In the last row the TURN entry is dropped although its `urls` is text: it has no username or
  // credential, and a browser's peer connection throws on such a server. One bad entry must not
  // cost the good ones.
  it.each([
    ['no iceServers at all', { online: true }, []],
    ['iceServers not a list', { online: true, iceServers: 'stun:x' }, []],
    ['malformed entries', { online: true, iceServers: [null, 7, 'stun:x', [], { urls: 5 }, { urls: [null, {}] }, {}] }, []],
    ['one good entry among bad', { online: true, iceServers: [{ urls: 'turn:relay.test' }, { urls: ['stun:stun.test'] }] }, [{ urls: ['stun:stun.test'] }]],
  ])('builds the peer connection with the filtered servers: %s', async (_name, statusBody, expected) => {
    world.statusBody = statusBody
    const link = world.makeLink()
    await link.ensureLink()
    expect(world.peer.config).toEqual({ iceServers: expected })
    expect(link.status.tools).toEqual([])
  })

  it('tries five times 1, 2, 4 and 8 s apart, reports the workstation offline and retries 30 s later', async () => {
    world.online = false
    const t0 = startedAt()
    const times: number[] = []
    const get = world.service.get
    world.service.get = (path) => {
      if (path === '/workstation/status') times.push(Date.now() - t0)
      return get(path)
    }
    const link = world.makeLink()
    const recovery = track(link.ensureLink())
    await vi.advanceTimersByTimeAsync(15_000)
    // The waits add up: 0, +1 s, +2 s, +4 s and +8 s give 0, 1, 3, 7 and 15 s.
    expect(times).toEqual([0, 1000, 3000, 7000, 15000])
    expect(recovery.error).toBeInstanceOf(TransportError)
    expect(recovery.error?.message).toBe('工作站暂未在线')
    expect(link.status).toMatchObject({ state: 'reconnecting', message: '工作站暂未在线，联网后自动恢复' })
    await vi.advanceTimersByTimeAsync(30_000 + 15_000)
    // The retry timer starts when the fifth attempt fails, so the next round begins at 15 + 30 =
    // 45 s. It is a new recovery, hence the back-off starts over at 1 s and ends at 60 s.
    expect(times).toEqual([0, 1000, 3000, 7000, 15000, 45000, 46000, 48000, 52000, 60000])
  })

  it('falls back to "工作站暂未在线" when the offline answer carries no message', async () => {
    world.statusBody = { online: false }
    const link = world.makeLink()
    const recovery = track(link.ensureLink())
    await vi.advanceTimersByTimeAsync(15_000)
    // The attempt itself fails with an empty message here; recover replaces it with the fallback
    // so that the caller doesn't get a blank error.
    expect(recovery.error?.message).toBe('工作站暂未在线')
  })

  it('ends an attempt whose session failed and goes on with the next one', async () => {
    world.poll = (_n, id) => (id === 's1' ? { status: 'failed' } : { status: 'answered', answer: { type: 'answer', sdp: 'a' } })
    const link = world.makeLink()
    // Calling connectOnce directly leaves out the retries of recover, so the failure of this one
    // attempt can be seen as it is.
    await expect(link.connectOnce()).rejects.toThrow('工作站暂时无法建立连接')
    expect(link.status).toMatchObject({ state: 'reconnecting', message: '正在恢复连接，任务与成果已保留' })
    expect(world.log).toContain('DELETE /workstation/sessions/s1')
    const recovery = track(link.ensureLink())
    await settle()
    expect(recovery.done).toBe(true)
    expect(world.peers).toHaveLength(2)
  })

  it('takes a numeric session id as text and deletes the session of an attempt that fails after creating it', async () => {
    // The first session gets the number 701 and the second 702. The link must turn the number into
    // text, since an id it can't read counts as no session, and the service's session would then
    // never be polled or deleted.
    world.created = (n) => ({ id: 700 + n, status: 'waiting' })
    world.poll = (_n, id) => (id === '701' ? { status: 'failed' } : { status: 'answered', answer: { type: 'answer', sdp: 'a' } })
    const link = world.makeLink()
    await expect(link.connectOnce()).rejects.toThrow('工作站暂时无法建立连接')
    expect(world.log).toContain('GET /workstation/sessions/701')
    expect(world.log).toContain('DELETE /workstation/sessions/701')
    await expect(link.connectOnce()).resolves.toBeUndefined()
    expect(link.status.state).toBe('connected')
  })

  it.each([
    ['no online field', { message: '?', tools: [], iceServers: [] }, 'connected'],
    ['online as text', { online: 'yes', tools: [], iceServers: [] }, 'connected'],
    ['online false', { online: false, message: '工作站维护中' }, 'reconnecting'],
  ])('fails the attempt on the status only when online is false: %s', async (_name, statusBody, state) => {
    // The check is `=== false`, so a missing field and the text 'yes' both let the attempt go on;
    // a truthiness test would fail the first row.
    world.statusBody = statusBody
    const link = world.makeLink()
    const attempt = track(link.connectOnce())
    await settle()
    expect(link.status.state).toBe(state)
    if (state === 'reconnecting') expect(attempt.error?.message).toBe('工作站维护中')
  })

  it('gives up polling after 40 answers without one', async () => {
    world.poll = () => ({ status: 'waiting' })
    const link = world.makeLink()
    const attempt = track(link.connectOnce())
    // Forty polls have 39 pauses between them, because the limit is checked before pausing. The
    // attempt thus ends at 39 × 750 = 29,250 ms, before the open time-out can cut in.
    await vi.advanceTimersByTimeAsync(39 * 750)
    expect(attempt.error?.message).toBe('工作站连接超时')
    expect(world.log.filter((line) => line.startsWith('GET /workstation/sessions'))).toHaveLength(40)
  })

  it('fails an attempt that passes 40 s in polling even when its channel opens afterwards, and closes it', async () => {
    // A poll and its pause now take 2.75 s, so about 14 fit into the 40 s open time-out. That
    // time-out therefore ends the attempt, not the limit of 40 polls.
    world.serviceDelayMs = 2000
    world.poll = (n) => (n < 15 ? { status: 'waiting' } : { status: 'answered', answer: { type: 'answer', sdp: 'late' } })
    const link = world.makeLink()
    const attempt = track(link.connectOnce())
    await vi.advanceTimersByTimeAsync(60_000)
    expect(attempt.error?.message).toBe('连接超时，请检查工作站后重试')
    expect(world.peers[0].closed).toBe(true)
    expect(world.peers[0].channel.readyState).toBe('closed')
    expect(link.channel).toBeNull()
    expect(link.status.state).toBe('reconnecting')
  })

  it('fails with "连接失败，请重试" when the channel reports an error before opening', async () => {
    // The answer is applied but the channel stays unopened, which leaves the attempt waiting for
    // its open event when the error arrives.
    world.openOnAnswer = false
    const link = world.makeLink()
    const attempt = track(link.connectOnce())
    await settle()
    world.peer.channel.fail()
    await settle()
    expect(attempt.error?.message).toBe('连接失败，请重试')
  })

  it('stops after the first attempt with "请先登录" when signed out', async () => {
    world.token = ''
    const link = world.makeLink()
    const recovery = track(link.ensureLink())
    await vi.advanceTimersByTimeAsync(60_000)
    expect(recovery.error).not.toBeInstanceOf(TransportError)
    expect(recovery.error?.message).toBe('请先登录')
    expect(world.loginRedirects).toEqual(['/pages/workstation/index'])
    // requireLogin refuses before any service call, and recover rethrows at once when there is no
    // token. Without that, the login page would be requested again on each of the five attempts.
    expect(world.log).toEqual([])
  })

  it('ends a recovery cleared during its back-off with "连接已取消，请重新连接" and arms no retry', async () => {
    world.online = false
    const link = world.makeLink()
    const recovery = track(link.ensureLink())
    await vi.advanceTimersByTimeAsync(1500)
    link.onSessionCleared()
    // The attempts ran at 0 and 1,000 ms and the third is due at 3,000 ms. Moving on to 3,500 ms
    // lets the pause end and recover notice the clearing. It throws before the place where the
    // offline retry is armed, so the 120 s below stay quiet.
    await vi.advanceTimersByTimeAsync(2000)
    expect(recovery.error).toBeInstanceOf(TransportError)
    expect(recovery.error?.message).toBe('连接已取消，请重新连接')
    const attempts = world.log.filter((line) => line === 'GET /workstation/status').length
    await vi.advanceTimersByTimeAsync(120_000)
    expect(world.log.filter((line) => line === 'GET /workstation/status')).toHaveLength(attempts)
    expect(link.status.state).toBe('disconnected')
  })

  it('releases the former member\'s files before connecting for another member, even from an open link', async () => {
    const link = world.makeLink()
    await link.ensureLink()
    world.files.put('f1', new Blob(['x']))
    await link.rpc.callWorkstation('workstation.ping')
    expect(world.revoked).toHaveLength(0)
    world.token = 'token-b'
    // The channel is still open, so this passes only because ensureLink compares the token's
    // member before it accepts an open channel. The change drops the link without keeping files,
    // and the recovery then connects for the new member.
    await link.rpc.callWorkstation('workstation.ping')
    const revokedAt = world.log.findIndex((line) => line.startsWith('revoke'))
    expect(revokedAt).toBeGreaterThan(-1)
    expect(revokedAt).toBeLessThan(world.log.lastIndexOf('peer 2'))
    expect(world.files.size).toBe(0)
    expect(link.linkedSubject).toBe('member-b')
  })

  it('takes the whole token as the member when it carries no subject', async () => {
    world.token = 'opaque-token'
    const link = world.makeLink()
    await link.ensureLink()
    expect(link.linkedSubject).toBe('opaque-token')
  })
})

describe('recovery', () => {
  it('rides out a "disconnected" state that recovers within 3 s, and rebuilds one that does not', async () => {
    const link = world.makeLink()
    await link.ensureLink()
    const peer = world.peer
    peer.setConnectionState('disconnected')
    await vi.advanceTimersByTimeAsync(2_999)
    // The state change cancels the grace timer 1 ms before it would fire.
    peer.setConnectionState('connected')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(world.peers).toHaveLength(1)
    expect(link.status.state).toBe('connected')

    peer.setConnectionState('disconnected')
    await vi.advanceTimersByTimeAsync(3_000)
    expect(world.peers).toHaveLength(2)
    expect(link.status.state).toBe('connected')
  })

  it.each(['failed', 'closed'])('rebuilds at once on a "%s" connection', async (state) => {
    const link = world.makeLink()
    await link.ensureLink()
    world.peer.setConnectionState(state)
    // Asserted without settling: linkLost sets 'reconnecting', but the new attempt starts in the
    // same turn and has already replaced it with 'connecting'.
    expect(link.status).toMatchObject({ state: 'connecting' })
    await settle()
    expect(world.peers).toHaveLength(2)
    expect(link.status.state).toBe('connected')
  })

  it('ignores every event of a replaced connection', async () => {
    const link = world.makeLink()
    await link.ensureLink()
    const old = world.peer
    old.channel.close()
    await settle()
    expect(world.peers).toHaveLength(2)
    // The old peer's listeners are still attached; they do nothing because connectGeneration has
    // moved on. Without that check a late 'failed' would tear down the healthy replacement.
    old.setConnectionState('failed')
    old.channel.deliver('{"id":"inst:1","result":1}')
    old.channel.dispatchEvent(new Event('open'))
    await vi.advanceTimersByTimeAsync(5_000)
    expect(world.peers).toHaveLength(2)
    expect(link.status.state).toBe('connected')
  })

  it('keeps received files across a reconnect and releases them when the session ends', async () => {
    const link = world.makeLink()
    await link.ensureLink()
    world.files.put('f1', new Blob(['x']))
    world.peer.channel.close()
    await settle()
    expect(world.files.get('f1')).toBeDefined()
    link.onSessionCleared()
    expect(world.files.size).toBe(0)
    expect(world.revoked).toHaveLength(1)
  })

  it('resumes: a ping at once with the channel open, a recovery without it, nothing when not wanted', async () => {
    const link = world.makeLink()
    link.resumeLink()
    await settle()
    expect(world.peers).toHaveLength(0)

    await link.ensureLink()
    link.resumeLink()
    await settle()
    expect(world.frames.map((frame) => frame.method)).toEqual(['workstation.ping'])

    world.online = false
    world.peer.channel.close()
    await vi.advanceTimersByTimeAsync(15_000)
    expect(link.status.message).toBe('工作站暂未在线，联网后自动恢复')
    world.online = true
    // The first recovery has ended and its 30 s retry is still pending, so the reconnect seen here
    // comes from resumeLink itself.
    link.resumeLink()
    await settle()
    expect(link.status.state).toBe('connected')
  })

  it('drops nothing healthy: a second ensureLink on an open link makes no attempt', async () => {
    const link = world.makeLink()
    await link.ensureLink()
    await link.ensureLink()
    await link.connectOnce()
    expect(world.peers).toHaveLength(1)
  })
})

describe('negotiation failures', () => {
  it('reports a malformed answer as "连接协商未完成，请重试"', async () => {
    world.poll = () => ({ status: 'answered', answer: { type: 'answer', sdp: 'bad' } })
    // The former factory is passed in as `create`, so the replacement calls it and not itself,
    // which would recurse without end.
    world.createPeerConnection = ((create) => (config) => {
      const peer = create(config)
      peer.setRemoteDescription = async () => {
        throw new Error('Failed to parse SessionDescription')
      }
      return peer
    })(world.createPeerConnection)
    const link = world.makeLink()
    await expect(link.connectOnce()).rejects.toThrow('连接协商未完成，请重试')
  })

  it('reports a step that failed because its attempt was dropped as cancelled, not as a negotiation failure', async () => {
    // The peer factory has to be replaced before the link exists, yet its fake step must drop that
    // link. This holder is filled in below, before connectOnce runs the step.
    const held: { link?: ReturnType<FakeWorld['makeLink']> } = {}
    world.createPeerConnection = ((create) => (config) => {
      const peer = create(config)
      peer.setLocalDescription = async () => {
        // The drop closes the connection, and the browser then refuses the step.
        held.link!.dropLink(true)
        throw new Error('InvalidStateError: The RTCPeerConnection is closed')
      }
      return peer
    })(world.createPeerConnection)
    const link = (held.link = world.makeLink())
    await expect(link.connectOnce()).rejects.toThrow('连接已取消，请重新连接')
  })

  it('connects without ICE servers when the peer connection refuses the list it was given', async () => {
    world.statusBody = { online: true, tools: [], iceServers: [{ urls: 'stun:stun.test:99999' }] }
    world.createPeerConnection = ((create) => (config) => {
      if (config.iceServers.length > 0) throw new SyntaxError('Invalid port')
      return create(config)
    })(world.createPeerConnection)
    const link = world.makeLink()
    await link.connectOnce()
    expect(link.status.state).toBe('connected')
    // The refused call made no peer, so the list holds the second try alone, with no servers.
    expect(world.peers.map((peer) => peer.config.iceServers)).toEqual([[]])
  })
})
