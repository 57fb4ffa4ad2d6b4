export { NO_STATUS, RESULT, type ResultCode } from '../../contract/gateway-codes';
