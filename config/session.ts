export { SESSION_HEADER } from '../contract/session';
