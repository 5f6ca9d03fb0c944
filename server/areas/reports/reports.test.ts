/*
 * Drives the report routes as different demo members and checks ownership, validation, the
 * simulated review and removal with the account. Each test gets a fresh in-memory service with the
 * accounts and reports areas, seeded with three reports of the demo member. Time is controlled by
 * replacing the context's clock, so no test waits for a review step.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { callAs } from '../../core/test-client.ts'
import { DEMO_MEMBERS, accountsArea, closeAccount } from '../accounts/index.ts'
import { ReportSettings, reportsArea } from './index.ts'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

async function start(settings: Record<string, string | number> = {}): Promise<Service> {
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:', ...settings }, areas: [accountsArea, reportsArea] })
  return service
}

const { member, advisor, admin } = DEMO_MEMBERS
/**
 * Passes every check as it stands; a test overrides one field so that a refusal can come from that
 * field alone.
 */
const VALID = { project_name: '宁波鼓楼面馆', contact_name: '赵敏', contact_phone: '13812345678', region: '浙江省 / 宁波市 / 海曙区', details: '希望做外卖小程序和门店短剧推广。' }

describe('cooperation reports', () => {
  it('creates a report with its first timeline step, lists it first and shows it to its owner only', async () => {
    const s = await start()
    // The padding shows that values are trimmed before they are stored.
    const created = await callAs(s, member.id, 'POST', '/cooperation-reports', { ...VALID, project_name: '  宁波鼓楼面馆  ' })
    expect(created.status).toBe(201)
    expect(created.body).toMatchObject({ project_name: '宁波鼓楼面馆', status: 'submitted', timeline: [{ status: 'submitted' }] })
    // BB, eight digits of date, then the id padded to five digits.
    expect(created.body.report_no).toMatch(/^BB\d{8}\d{5}$/)

    const list = await callAs(s, member.id, 'GET', '/cooperation-reports')
    // The list is newest first, and the seeded reports are at least a day old, so the new one
    // leads.
    expect(list.body[0].id).toBe(created.body.id)
    expect(list.body.length).toBeGreaterThan(1)

    expect((await callAs(s, member.id, 'GET', `/cooperation-reports/${created.body.id}`)).body.id).toBe(created.body.id)
    // Covers a report of someone else, an unused id and two texts that fail the id pattern before
    // any query; all must look alike from outside.
    for (const [who, id] of [[advisor.id, String(created.body.id)], [member.id, '999999'], [member.id, '1 OR 1=1'], [member.id, '-1']]) {
      const answer = await callAs(s, who, 'GET', `/cooperation-reports/${encodeURIComponent(id)}`)
      expect(answer.status).toBe(404)
      expect(answer.body.detail.code).toBe('report_not_found')
    }
    expect((await callAs(s, null, 'GET', '/cooperation-reports')).status).toBe(401)
  })

  // Lengths count after trimming: three spaces are empty and ' 12345 ' has five characters against
  // a minimum of six. The long name is one over its limit of 160, the details text is one short of
  // ten, and 42 is refused for its type.
  it.each([
    ['project_name', 'a', '请填写至少 2 个字的真实名称'],
    ['project_name', 'x'.repeat(161), '请填写至少 2 个字的真实名称'],
    ['contact_name', '   ', '请填写联系人姓名'],
    ['contact_phone', ' 12345 ', '请填写有效联系电话'],
    ['region', '浙', '请填写所在地区'],
    ['details', '太短了只有九个字。', '合作说明至少需要 10 个字'],
    ['details', 42, '字段 details 必须是文本'],
  ])('refuses %s = %j', async (field, value, message) => {
    const s = await start()
    // Counted before and after, because a refused report must leave no row behind.
    const before = (await callAs(s, member.id, 'GET', '/cooperation-reports')).body.length
    const answer = await callAs(s, member.id, 'POST', '/cooperation-reports', { ...VALID, [field]: value })
    expect(answer.status).toBe(422)
    expect(answer.body.detail).toMatchObject({ code: 'validation_error', message, field })
    expect((await callAs(s, member.id, 'GET', '/cooperation-reports')).body).toHaveLength(before)
  })

  it('advances the simulated review step by step with the times the steps fell due', async () => {
    const s = await start({ [ReportSettings.reviewStepMs]: 1000 })
    const t0 = Date.parse('2026-03-07T06:00:00.000Z')
    // The store asks ctx.now on each call, so replacing the function moves time for the running
    // service.
    s.ctx.now = () => t0
    const { body } = await callAs(s, member.id, 'POST', '/cooperation-reports', VALID)
    // One millisecond short of the first step, so nothing is due yet.
    s.ctx.now = () => t0 + 999
    expect((await callAs(s, member.id, 'GET', `/cooperation-reports/${body.id}`)).body.status).toBe('submitted')
    // Both steps are overdue in this single read. They are recorded at 1,000 and 2,000 ms after
    // creation, when they fell due, not at 5,000 when they were written.
    s.ctx.now = () => t0 + 5000
    const later = (await callAs(s, member.id, 'GET', `/cooperation-reports/${body.id}`)).body
    expect(later.status).toBe('approved')
    expect(later.timeline.map((t: { status: string; created_at: string }) => `${t.status} ${t.created_at}`)).toEqual([
      'submitted 2026-03-07T06:00:00.000Z',
      'reviewing 2026-03-07T06:00:01.000Z',
      'approved 2026-03-07T06:00:02.000Z',
    ])
  })

  it('lets an administrator write a review step, which stops the simulation for that report', async () => {
    const s = await start({ [ReportSettings.reviewStepMs]: 1000 })
    const { body } = await callAs(s, member.id, 'POST', '/cooperation-reports', VALID)
    // Even the report's owner is refused without the administrator role.
    expect((await callAs(s, member.id, 'POST', `/cooperation-reports/${body.id}/review`, { status: 'approved' })).status).toBe(403)
    const step = await callAs(s, admin.id, 'POST', `/cooperation-reports/${body.id}/review`, { status: 'rejected', note: '联系人电话无法接通' })
    expect(step.body).toMatchObject({ status: 'rejected', timeline: [{ status: 'submitted' }, { status: 'rejected', note: '联系人电话无法接通' }] })
    expect((await callAs(s, admin.id, 'POST', `/cooperation-reports/${body.id}/review`, { status: 'done' })).status).toBe(422)
    // A minute is sixty steps of 1,000 ms. The decision holds for two reasons: the flag is
    // cleared, and the simulation does not pick up rejected reports.
    const base = Date.now()
    s.ctx.now = () => base + 60_000
    expect((await callAs(s, member.id, 'GET', `/cooperation-reports/${body.id}`)).body.status).toBe('rejected')
  })

  it('goes with the account when the member closes it', async () => {
    const s = await start()
    // Called directly, without a route; the reports area hears of it through the callback it
    // registered at start.
    closeAccount(s.ctx, member.id)
    // The member began with the seeded reports, so zero means rows were really deleted.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM cooperation_reports WHERE member_id = ?').get(member.id)).toEqual({ n: 0 })
  })
})
