// Handler table: handler key (from the command tree) -> {run(ctx), loadsConfig, warns}.
//   loadsConfig: 'strict' (an unreadable configuration ends the run), true (read, problems reported by
//   the handler), false (not read). warns: the run prints stale plugin warnings of the configuration.
import { authLoginHandlers } from './auth-login.mjs';
import { authOrderHandlers } from './auth-order.mjs';
import { authTokenHandlers } from './auth-tokens.mjs';
import { channelHandlers } from './channels.mjs';
import { chatHandlers } from '../chat/chat-commands.mjs';
import { doctorHandlers } from './doctor.mjs';
import { gatewayHandlers } from './gateway.mjs';
import { modelHandlers } from './models.mjs';
import { onboardHandlers } from './onboard.mjs';
import { pairingHandlers } from './pairing.mjs';
import { pathHandlers } from './paths.mjs';
import { pluginHandlers } from './plugins.mjs';
import { skillHandlers } from './skills.mjs';

function unsimulated(ctx) {
  ctx.err(`error: 'vantry ${ctx.path.join(' ')}' is not available in this simulator build yet\n`);
  return 1;
}

export const HANDLERS = {
  ...pathHandlers,
  ...gatewayHandlers,
  ...doctorHandlers,
  ...pluginHandlers,
  ...channelHandlers,
  ...onboardHandlers,
  ...pairingHandlers,
  ...modelHandlers,
  ...authLoginHandlers,
  ...authTokenHandlers,
  ...authOrderHandlers,
  ...skillHandlers,
  ...chatHandlers,
  unsimulated: { run: unsimulated, loadsConfig: 'strict', warns: true },
};
