// WeChat sign-in (migration 1520).

export interface WechatUsersTable {
  /** The user's id under our official account's app id; JSAPI payments name the payer by it. */
  openid: string;
  unionid: string | null;
  user_id: number;
  w_time: number;
}

export interface WechatOauthStatesTable {
  /** SHA-256 hex of the state sent through WeChat's authorize page. */
  s_hash: string;
  user_id: number | null;
  s_expires: number;
}

export interface WechatBindTicketsTable {
  /** SHA-256 hex of the ticket the app holds while it asks for the phone. */
  t_hash: string;
  openid: string;
  unionid: string | null;
  t_expires: number;
}

declare module '../types.js' {
  interface DB {
    wechat_users: WechatUsersTable;
    wechat_oauth_states: WechatOauthStatesTable;
    wechat_bind_tickets: WechatBindTicketsTable;
  }
}
