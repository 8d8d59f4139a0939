// Every request channel's action, in one table, so each handler lives in one place.
import { handleInvoke, readLanguageChoice, writeLanguageChoice } from '../commands';
import type { CommandApp } from '../commands';
import { REQUEST_CHANNELS } from '../channels';
import type { ChannelAction, DispatchServices, RequestChannel, SyncChannelActions } from '../channels';
import type { CloseHandshake } from './closeHandshake';
import { handleChannel } from './ipc';
import type { SenderPolicy } from './ipc';
import { installApplicationMenu } from './menu';
import type { DesktopShell } from '../platform';

/**
 * Requires an action for each request channel, typed for that channel's own arguments and result,
 * so a channel added without one does not compile.
 */
export type ChannelActions = { [C in RequestChannel]: ChannelAction<C> };

/**
 * Builds the table without registering anything. The actions read the shell and the app when a
 * request arrives, so they see the state of that moment.
 */
export function channelActions(
  shell: DesktopShell,
  app: CommandApp,
  handshake: Pick<CloseHandshake, 'release'>,
  sync: SyncChannelActions,
): ChannelActions {
  return {
    'budget:invoke': ([command]) => handleInvoke(app, command),
    'language:environment': () => ({ languages: shell.preferredLanguages(), region: shell.systemLocale() }),
    'language:read': () => readLanguageChoice(app.folders),
    'language:write': ([value]) => {
      // Storing comes first: if it throws, the menu is not reinstalled and the request fails.
      const stored = writeLanguageChoice(app.folders, value);
      // Only macOS has an application menu to relabel.
      if (shell.platform === 'darwin') installApplicationMenu(shell, () => app.language());
      return stored;
    },
    ...sync,
    'lifecycle:ready-to-close': (_args, { pageId }) => handshake.release(pageId),
  };
}

/**
 * Binds each listed channel to its action, with the same services and sender policy for all of
 * them.
 */
export function registerChannelHandlers(
  shell: DesktopShell,
  services: DispatchServices,
  policy: SenderPolicy,
  actions: ChannelActions,
): void {
  // The type parameter ties a channel to its own action; with the plain union type, the compiler
  // could not match the two.
  const register = <C extends RequestChannel>(channel: C): void => {
    handleChannel(shell, services, policy, channel, actions[channel]);
  };
  for (const channel of REQUEST_CHANNELS) register(channel);
}
