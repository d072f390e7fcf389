/** An error whose message is safe to show the caller; anything else answers 500 "internal error". */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = 'Sign in first: no valid session') => new ApiError(401, message);
export const forbidden = (message = 'Not allowed for this account') => new ApiError(403, message);
export const tooManyRequests = (message: string) => new ApiError(429, message);
