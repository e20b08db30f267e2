// The one error type of the backend: a message a user may read, and the HTTP status it answers with.
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const badRequest = (message: string) => new AppError(400, message);
export const unauthorized = (message = 'ورود شما معتبر نیست یا منقضی شده است. لطفاً دوباره وارد شوید.') =>
  new AppError(401, message);
export const notFound = (message = 'پیدا نشد.') => new AppError(404, message);
export const tooManyRequests = (message: string) => new AppError(429, message);
export const badGateway = (message: string) => new AppError(502, message);

export const INTERNAL_ERROR_TEXT = 'خطای داخلی سرور. لطفاً کمی بعد دوباره تلاش کن.';
export const INVALID_REQUEST_TEXT = 'درخواست نامعتبر است.';
