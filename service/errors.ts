// Every refusal the service gives, in one place: code, HTTP status and the Chinese
// text the client may show. Routes refuse by code only.

export const ERRORS = {
  BAD_REQUEST: { status: 400, error: "请求参数不对" },
  BAD_IDS: { status: 400, error: "请求的资料分片不存在" },
  TOO_LARGE: { status: 413, error: "一次请求的资料太多" },
  UNAUTHORIZED: { status: 401, error: "登录已失效，请重新登录" },
  BAD_CREDENTIALS: { status: 401, error: "账号或密码错误" },
  BAD_REFRESH: { status: 401, error: "登录已过期，请重新登录" },
  BAD_OLD_PASSWORD: { status: 403, error: "原密码不对" },
  NO_TICKET: { status: 401, error: "板图凭证无效或已过期" },
  APK_TOO_OLD: { status: 426, error: "请升级 APK" },
  HTTPS_REQUIRED: { status: 403, error: "需要 HTTPS" },
  FORBIDDEN: { status: 403, error: "没有权限" },
  NOT_FOUND: { status: 404, error: "没有找到" },
  NAME_TAKEN: { status: 409, error: "这个账号已被注册" },
  CAPTCHA_WRONG: { status: 400, error: "验证码答案不对，换一题再试" },
  CAPTCHA_EXPIRED: { status: 410, error: "验证码已失效，换一题再试" },
  WEAK_PASSWORD: { status: 400, error: "这个密码太常见，换一个" },
  RID_UNKNOWN: { status: 400, error: "请先获取短信验证码" },
  CODE_WRONG: { status: 400, error: "短信验证码不对" },
  CODE_EXPIRED: { status: 410, error: "短信验证码已失效，请重新获取" },
  SMS_FAILED: { status: 502, error: "短信发送失败，稍后再试" },
  RATE_LIMITED: { status: 429, error: "请求过于频繁" },
  QUOTA: { status: 429, error: "今天的查询次数已用完" },
  HIT_CAP: { status: 429, error: "今日点击查询次数已用完，明天再试" },
  COVER_CAP: { status: 429, error: "这块板的高清细节额度已用完" },
  NO_ITEMS: { status: 404, error: "这一面没有可点亮的图元" },
  BAD_HL: { status: 400, error: "高亮码无效" },
  NO_SHARDS: { status: 501, error: "没有分片资料" },
  READONLY: { status: 503, error: "只读节点" },
  INTERNAL: { status: 500, error: "服务器出错了" },
} as const satisfies Record<string, { status: number; error: string }>;

/**
 * Derived from the table's keys, so a code without a status and text fails type checking, and a
 * new refusal starts with a new row in ERRORS.
 */
export type ErrorCode = keyof typeof ERRORS;

/** A refusal thrown by a route; the error handler answers it as {error, code}. */
export class ServiceFailure extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly extra: Record<string, unknown>;
  /**
   * A given message replaces only the text. When requireModel refuses NOT_FOUND with its own
   * wording, the status is still 404 from the table. An empty message is kept as given, because
   * only a missing one falls back.
   */
  constructor(code: ErrorCode, message?: string, extra: Record<string, unknown> = {}) {
    super(message ?? ERRORS[code].error);
    this.code = code;
    this.status = ERRORS[code].status;
    this.extra = extra;
  }
}

/**
 * The never return type lets callers go on without a return: after "if (!claims) refuse(...)" the
 * compiler knows claims is set. It holds because this throws on every call.
 */
export function refuse(code: ErrorCode, message?: string, extra?: Record<string, unknown>): never {
  throw new ServiceFailure(code, message, extra);
}

/**
 * The extra fields are spread first, so an extra key named error or code cannot displace the real
 * ones.
 */
export function errorBody(code: ErrorCode, message?: string, extra: Record<string, unknown> = {}) {
  return { ...extra, error: message ?? ERRORS[code].error, code };
}
