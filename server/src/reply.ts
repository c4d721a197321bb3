/** Every reply body: `code` 200 on success, otherwise a failure code with a message for the member. */
export interface ReplyBody<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const ok = <T>(data: T, message = 'ok'): ReplyBody<T> => ({ code: 200, message, data });

/**
 * A refused request; the error handler turns it into a reply body. API replies keep HTTP status
 * 200 (the client reads `code`, not the transport status); `retryAfterSeconds` goes out as the
 * Retry-After header of a rate limit.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const invalid = (message: string) => new ApiError(422, message);
export const unauthorized = (message = '请先登录') => new ApiError(401, message);
export const notFound = (message = '资源不存在') => new ApiError(404, message);
export const forbidden = (message = '当前操作不被允许') => new ApiError(405, message);
export const tooMany = (message: string, retryAfterSeconds?: number) => new ApiError(429, message, null, retryAfterSeconds);
