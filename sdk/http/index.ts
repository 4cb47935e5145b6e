// Requests to a trusted host, and the checks every answer of one passes before it is believed.
export {
  trustedRequest,
  cutErrorText,
  AnswerTooLargeError,
  ANSWER_TOO_LARGE,
  DEFAULT_MAX_BODY_BYTES,
  MAX_ERROR_TEXT_CHARS,
} from './trustedRequest';
export type { TrustedRequestOptions, TrustedAnswer } from './trustedRequest';
export { checkShape, shape } from './answerShape';
export { isLoopbackHost } from './loopback';
export type { Shape, ShapeOf } from './answerShape';
