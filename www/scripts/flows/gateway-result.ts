import { openScreen } from '../../../widgets/navigation';
import { notification } from '../../../widgets/notification';
import { type GatewayCommand, resultBanner, resultCode, SUCCESS_CODE } from '../replies/gateway-result';

/** How long the success banner stands before `op_manage` opens afresh, so it shows the new state. */
export const REOPEN_AFTER_MS = 2000;

/**
 * Shows the banner for a command's reply and, on success, opens `op_manage` afresh 2000 ms later.
 * @example kickPlayer(ip, port, (reply) => reportGatewayResult('randomKick', reply))
 */
export function reportGatewayResult(command: GatewayCommand, reply: unknown): void {
  const banner = resultBanner(command, reply);
  notification(banner.text, banner.colour);
  if (resultCode(reply) === SUCCESS_CODE) setTimeout(() => void openScreen('op_manage'), REOPEN_AFTER_MS);
}
