/*
 * Checks what an empty list tells the driver, using EmptyGuideModel with test settings and a dial
 * function that records its numbers. Each kind of list must give its own title and phones, and a
 * failure text must replace the whole guide.
 */
import { describe, expect, it } from 'vitest'
import { EmptyGuideModel } from './emptyGuide'
import { testSettings } from '@/testing'

/**
 * The middle phone is a single space, which guideOf trims to nothing and filters out, so three
 * entries leave two labels; the ended guide offers none.
 */
const phones = [{ label: '中板库房', phone: '0531-1' }, { label: '不锈钢', phone: ' ' }, { label: '薄板', phone: '0531-2' }]
const settings = { instructions: { ...testSettings.instructions, warehousePhones: phones } }

describe('the guide of an empty list', () => {
  it.each([
    ['bills', '还没有提单', ['中板库房', '薄板']],
    ['appointments', '还没有在用的预约', ['中板库房', '薄板']],
    ['ended', '还没有结束的预约', []],
  ] as const)('%s says "%s", names the carrier where bills are missing, and offers the storeroom phones that are set', (kind, title, labels) => {
    const calls: string[] = []
    const model = new EmptyGuideModel({ settings, platform: { device: { dial: (p) => calls.push(p) } } }, kind)
    expect(model.guide().title).toBe(title)
    expect(model.guide().phones.map((p) => p.label)).toEqual(labels)
    if (labels.length) expect(model.guide().lines.join('')).toContain('请联系您的承运人')
    model.dial('0531-2')
    expect(calls).toEqual(['0531-2'])
  })

  it('a list left empty by a refusal says the refusal and that it may be pulled again, not that there is nothing', () => {
    const model = new EmptyGuideModel({ settings, platform: { device: { dial: () => undefined } } }, 'bills')
    expect(model.guide('您的账号已冻结')).toEqual({ title: '您的账号已冻结', lines: ['下拉可重新加载'], phones: [] })
  })
})
