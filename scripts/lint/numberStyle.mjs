// One way to write a whole number: from five digits on, grouped by three (`30_000_000`); shorter ones
// plain (`4000`), so a reader compares durations and sizes at a glance and a missing zero stands out.

/** The literal as it should be written, or null when it is written so already (or is no plain decimal integer). */
export function styledNumber(raw) {
  const bigint = raw.endsWith('n') ? 'n' : ''
  const digits = (bigint ? raw.slice(0, -1) : raw).replaceAll('_', '')
  if (!/^[1-9][0-9]*$/.test(digits)) return null
  const styled = digits.length < 5 ? digits : digits.replace(/\B(?=(\d{3})+$)/g, '_')
  return styled + bigint === raw ? null : styled + bigint
}

export default {
  meta: { type: 'layout', fixable: 'code', schema: [], messages: { style: 'Write {{raw}} as {{styled}}.' } },
  create(context) {
    return {
      Literal(node) {
        if (typeof node.value !== 'number' && typeof node.value !== 'bigint') return
        const styled = styledNumber(node.raw)
        if (styled === null) return
        context.report({ node, messageId: 'style', data: { raw: node.raw, styled }, fix: (fixer) => fixer.replaceText(node, styled) })
      },
    }
  },
}
