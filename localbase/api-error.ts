// An error answer in the shape the client reads (`code`, `message`, `details`, `hint`).
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const syntaxError = (message: string, details: string | null = null) => new ApiError(400, 'PGRST100', message, details);
