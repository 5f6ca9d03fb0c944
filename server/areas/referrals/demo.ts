// Members the demo member referred, three levels deep, as the earlier platform synchronised them (most carry
// their Orvan number; two registered here with a referral code and have none yet).
export interface DemoReferral {
  id: number
  username: string
  nickname: string
  referredBy: number
  orvanUid: number | null
  joinedAt: string
}

export const DEMO_REFERRALS: readonly DemoReferral[] = [
  { id: 2001, username: 'orvan-880101', nickname: '陈思远', referredBy: 1001, orvanUid: 880101, joinedAt: '2026-03-02T09:18:40+08:00' },
  { id: 2002, username: 'orvan-880117', nickname: '王梓涵', referredBy: 1001, orvanUid: 880117, joinedAt: '2026-04-11T20:05:12+08:00' },
  { id: 2003, username: 'velto-liuzimo', nickname: '刘子墨', referredBy: 1001, orvanUid: null, joinedAt: '2026-09-27T14:32:03+08:00' },
  { id: 2004, username: 'orvan-880131', nickname: '黄嘉怡', referredBy: 2001, orvanUid: 880131, joinedAt: '2026-05-06T11:47:55+08:00' },
  { id: 2005, username: 'orvan-880142', nickname: '赵一鸣', referredBy: 2001, orvanUid: 880142, joinedAt: '2026-06-19T16:20:31+08:00' },
  { id: 2006, username: 'orvan-880158', nickname: '孙悦宁', referredBy: 2002, orvanUid: 880158, joinedAt: '2026-07-01T08:59:17+08:00' },
  { id: 2007, username: 'velto-wuhaoran', nickname: '吴浩然', referredBy: 2004, orvanUid: null, joinedAt: '2026-10-08T19:41:26+08:00' },
  { id: 2008, username: 'orvan-880175', nickname: '郑雨桐', referredBy: 2004, orvanUid: 880175, joinedAt: '2026-08-14T10:03:48+08:00' },
]
