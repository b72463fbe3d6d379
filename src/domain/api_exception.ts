/** The one error type of the backend client; `message` is fit to show to the user unchanged. */
export class ApiException extends Error {
  /** The HTTP status of an answer outside 200–299; 0 when no usable answer applies. */
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }
}
