export { isValidMobile, MOBILE_PATTERN } from '@quistrel/contract';
