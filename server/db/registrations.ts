export type MoveKind = 'driver' | 'vehicle' | 'health'

/** Texts of the review states, as the screens' tags show them. */
export const STATE_TEXTS: Record<string, string> = { New: '新建', WaitReview: '待审', Normal: '正常', Deleted: '冻结' }

/** Who the plant's verdicts are recorded as. */
export const PLANT_ACTOR = 'backoffice'

/**
 * A SELECT column with the plant's reason for the state a record is in: the note of its latest move,
 * when that move was the plant's and led to the current state (a rejection or a freeze); else ''.
 * `kind` is one of ours and the expressions are column names of the query, never input.
 */
export function reasonColumn(kind: MoveKind, guid: string, state: string): string {
  return `coalesce((SELECT CASE WHEN m.actor = '${PLANT_ACTOR}' AND m.to_state = ${state} THEN m.note ELSE '' END
    FROM registration_moves m WHERE m.kind = '${kind}' AND m.target_guid = ${guid} ORDER BY m.id DESC LIMIT 1), '')`
}
