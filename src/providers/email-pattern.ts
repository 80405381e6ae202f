export { EMAIL_PATTERN, isEmailAddress } from '../shared/email-pattern';
