/** Records of the account screens, shared by the client and the reference backend. */

/**
 * Reply of the token endpoint (no Envelope); a refusal carries no access_token.
 * @public the login's reply, until the clients hand out typed replies
 */
export interface TokenReply {
  access_token?: string
  refresh_token?: string
  expires_in?: number
  token_type?: string
  error?: string
  error_description?: string
}

/** Reply of the token check; `user_name` is a JSON text of a CheckedUser. */
export interface TokenCheckReply {
  active: boolean
  user_name?: string
}

export interface CheckedUser {
  userName: string
  userNickname: string
  userTel: string
  role: string
  userAvatar: string
}

/** Registration states of a driver and of a vehicle. */
export type ReviewState = 'New' | 'WaitReview' | 'Normal' | 'Deleted'

/** Review states of a health filing. */
export type HealthReviewState = 'NoDone' | 'Pass' | 'NoPass'

/** A notice of the notice service; `createDate` is local time "YYYY-MM-DD HH:mm:ss". */
export interface Notice {
  guid: string
  noticeTopic: string
  noticeContent: string
  createDate: string
}

