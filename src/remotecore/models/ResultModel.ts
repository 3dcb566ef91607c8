/** The outcome of a file operation: failure carries the error text. */
export class ResultModel {
  isSuccess: boolean;
  message: string;

  constructor(isSuccess: boolean, message = '') {
    this.isSuccess = isSuccess;
    this.message = message;
  }

  static success(): ResultModel {
    return new ResultModel(true);
  }

  static fail(message: string): ResultModel {
    return new ResultModel(false, message);
  }
}
