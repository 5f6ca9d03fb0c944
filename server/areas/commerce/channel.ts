/*
 * Serves the pages behind a payment code: GET shows the order with a pay and a cancel button, and
 * the form posts back to the same address, where the order is marked paid or cancelled. Both
 * handlers find the order by its token and put it through the same usability check, so a code
 * stops working once its order leaves the pending state or the code expires. The state changes
 * themselves belong to markPaid and markCancelled; nothing is remembered here between requests.
 */
import type { Context, Hono } from 'hono'
import type { ServiceContext } from '../../core/context.ts'
import { CommerceSettings } from './settings.ts'
import { markCancelled, markPaid, orderByCode, type OrderRow } from './orders.ts'

// The simulated payment channel of the local run. A payment code is the address of a page here: whoever scans or
// opens it sees what the order buys and for how much, and pays (or cancels) with one tap. The app learns the
// outcome at its next refresh, as it would from the real channel. The code's random token is its only key.

export function pageOrigin(ctx: ServiceContext, c: Context): string {
  const configured = ctx.settings.text(CommerceSettings.pageOrigin, '')
  return configured ? configured.replace(/\/+$/, '') : new URL(c.req.url).origin
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * One pass over the text, so the & of an entity just written is not escaped again: < becomes &lt;
 * and not &amp;lt;. Both quote marks are covered because the result is also used inside
 * attributes.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (ch) => ESCAPES[ch])

/**
 * Takes cents: 123456 is shown as ¥1,234.56.
 */
const yuan = (cents: number) => `¥${(cents / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`

/**
 * The title is escaped here but the body goes in as markup, so a caller must escape order values
 * before passing them.
 */
function page(c: Context, status: number, title: string, body: string): Response {
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escape(title)}</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#ededed;color:#111}
main{max-width:420px;margin:0 auto;padding:32px 20px}
.card{background:#fff;border-radius:12px;padding:24px;text-align:center}
.brand{color:#07c160;font-weight:600;margin:0 0 16px}
.name{font-size:16px;margin:0 0 8px}.amount{font-size:36px;font-weight:700;margin:8px 0 4px}
.muted{color:#777;font-size:14px;margin:4px 0}
button{display:block;width:100%;min-height:48px;margin-top:16px;border:0;border-radius:8px;font-size:17px}
.pay{background:#07c160;color:#fff}.cancel{background:#f2f2f2;color:#333}
</style></head><body><main><div class="card"><p class="brand">微信支付 · 模拟通道</p>${body}</div></main></body></html>`
  // Without this a browser could show a stored page with live buttons for an order that has since
  // been paid.
  c.header('Cache-Control', 'no-store')
  // The page needs just its inline style block and its own form. form-action does not fall back to
  // default-src, so it has to be named separately.
  c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
  c.header('X-Content-Type-Options', 'nosniff')
  // The cast satisfies the type of c.html; the status actually sent is the one passed in, such as
  // 404 or 410.
  return c.html(html, status as 200)
}

/**
 * An expiry of 0 means the code does not expire. Otherwise it fails from the expiry instant
 * itself: with 60000 stored, 59999 still works and 60000 does not. The type predicate lets callers
 * use the row without another null check.
 */
function usable(ctx: ServiceContext, row: OrderRow | null): row is OrderRow {
  return !!row && row.state === 'pending' && (row.code_expires_at === 0 || ctx.now() < row.code_expires_at)
}

const STATE_TEXT: Record<string, string> = { paid: '该订单已付款', cancelled: '该订单已取消', refunded: '该订单已退款' }

function summary(row: OrderRow): string {
  return `<p class="name">${escape(row.name)} × ${row.quantity}</p><p class="amount">${escape(yuan(row.cents))}</p>
<p class="muted">收款方：${escape(row.merchant_name)}</p><p class="muted">订单号 ${escape(row.id)}</p>`
}

export function channelRoutes(app: Hono, ctx: ServiceContext): void {
  app.get('/pay/:token', (c) => {
    const row = orderByCode(ctx, c.req.param('token'))
    if (!row) return page(c, 404, '付款码无效', '<p class="name">付款码无效或已失效</p><p class="muted">请在App中刷新订单获取新的付款码。</p>')
    // The order is known but can no longer be paid through this code, so its summary is still
    // shown, unlike for an unknown token.
    if (!usable(ctx, row)) {
      return page(c, 410, '付款码已过期', `${summary(row)}<p class="name">付款码已过期</p><p class="muted">请在App中刷新订单获取新的付款码。</p>`)
    }
    // The token is encoded here for its place in a URL, then escaped below for its place in an
    // attribute.
    const action = `/pay/${encodeURIComponent(c.req.param('token'))}`
    return page(
      c,
      200,
      '确认付款',
      `${summary(row)}<form method="post" action="${escape(action)}"><button class="pay" name="action" value="pay">确认付款</button>
<button class="cancel" name="action" value="cancel">取消订单</button></form>`,
    )
  })

  app.post('/pay/:token', async (c) => {
    const row = orderByCode(ctx, c.req.param('token'))
    // A body that cannot be parsed counts as an empty form, so it ends in the 400 below instead of
    // an unhandled error.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>)
    const action = (form as Record<string, unknown>).action
    // The order may have been paid, cancelled or expired since its page was opened, so showing the
    // form earlier is not enough. An unknown token also lands here, because the check is false for
    // null.
    if (!usable(ctx, row)) {
      return page(c, 410, '付款码已失效', '<p class="name">付款码已失效</p><p class="muted">订单可能已付款、已取消或付款码已更新，请回到App查看。</p>')
    }
    if (action === 'cancel') {
      markCancelled(ctx, row.id)
      return page(c, 200, '订单已取消', `${summary(row)}<p class="name">${STATE_TEXT.cancelled}</p>`)
    }
    // A missing or unknown action changes nothing; payment needs the explicit value "pay".
    if (action !== 'pay') return page(c, 400, '无法处理', '<p class="name">请选择付款或取消</p>')
    markPaid(ctx, row.id)
    return page(c, 200, '付款成功', `${summary(row)}<p class="name">付款成功</p><p class="muted">回到App刷新即可看到开通结果。</p>`)
  })
}
