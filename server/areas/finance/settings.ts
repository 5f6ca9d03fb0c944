// Names of the finance area's settings (environment variable names; the README lists them with their defaults).
export const FinanceSettings = {
  /** The service accepts new withdrawal requests (the payout adapter is finished). */
  withdrawalCreation: 'VELTO_WITHDRAWAL_CREATION',
} as const

export const FINANCE_DEFAULTS = {
  withdrawalCreation: false,
} as const

export const WITHDRAWAL_CLOSED_REASON = '提现通道仍在对接平台结算系统，暂不受理新的提现申请；佣金余额与历史记录可正常查看。'
