/** Every reply body: `code` 200 on success, otherwise a failure code with a message for the member. */
export interface ReplyBody<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const ok = <T>(data: T, message = 'ok'): ReplyBody<T> => ({ code: 200, message, data });

/** A refused request; the error handler turns it into a reply body (HTTP status stays 200). */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const invalid = (message: string) => new ApiError(422, message);
export const unauthorized = (message = '请先登录') => new ApiError(401, message);
export const notFound = (message = '资源不存在') => new ApiError(404, message);
export const forbidden = (message = '当前操作不被允许') => new ApiError(405, message);
export const tooMany = (message: string) => new ApiError(429, message);
