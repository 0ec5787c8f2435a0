import type { Settings } from '@/settings/settings'

export type GuideKind = 'bills' | 'appointments' | 'ended'

export interface Guide {
  title: string
  lines: string[]
  /** Whom to call: the storeroom phones of the settings; none where calling helps nothing. */
  phones: Array<{ label: string; phone: string }>
}

const ASK = '还没有提单，请联系您的承运人；提货、排队和装车的问题，可拨打库房电话：'

const GUIDES: Record<GuideKind, Omit<Guide, 'phones'> & { call: boolean }> = {
  bills: {
    title: '还没有提单',
    lines: ['承运人为您开具的提单会显示在这里；有了提单，点击提单上的“创建预约单”即可预约入厂。', ASK],
    call: true,
  },
  appointments: {
    title: '还没有在用的预约',
    lines: ['您创建的预约会显示在这里：在“提单”页点击提单上的“创建预约单”即可预约入厂。', '结束的预约（已过期、已删除、已出厂）在“历史预约”中查看。', ASK],
    call: true,
  },
  ended: {
    title: '还没有结束的预约',
    lines: ['已过期、已删除和已出厂的预约会显示在这里，每条都可点击“查询”查看预约跟踪。'],
    call: false,
  },
}

/** Under the refusal that left a list empty: it may be asked again. */
export const RETRY_LINE = '下拉可重新加载'

/**
 * What an empty list says: what will appear there, and whom to ask; or, when its last answer was a
 * refusal (or none came), those words, since "nothing there yet" would not be true.
 */
export function guideOf(kind: GuideKind, settings: Pick<Settings, 'instructions'>, failure = ''): Guide {
  if (failure) return { title: failure, lines: [RETRY_LINE], phones: [] }
  const { call, ...guide } = GUIDES[kind]
  const phones = call ? settings.instructions.warehousePhones.filter((p) => p.phone.trim() !== '') : []
  return { ...guide, phones }
}

/** What a guide reads and dials with: a screen's context will do. */
export interface GuideContext {
  settings: Pick<Settings, 'instructions'>
  platform: { device: { dial(phone: string): void } }
}

/** The guide of one empty list and its dialling, for the view. */
export class EmptyGuideModel {
  constructor(
    private readonly ctx: GuideContext,
    private readonly kind: GuideKind,
  ) {}

  guide(failure = ''): Guide {
    return guideOf(this.kind, this.ctx.settings, failure)
  }

  dial(phone: string): void {
    this.ctx.platform.device.dial(phone)
  }
}
