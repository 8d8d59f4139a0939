// Every request channel's action, in one table, so each handler lives in one place.
import { handleInvoke, readLanguageChoice, writeLanguageChoice } from '../commands';
import type { CommandApp } from '../commands';
import { REQUEST_CHANNELS } from './channels';
import type { RequestChannel } from './channels';
import type { CloseHandshake } from './closeHandshake';
import { handleChannel } from './ipc';
import type { ChannelAction, SenderPolicy } from './ipc';
import { installApplicationMenu } from './menu';
import type { DesktopShell } from './port';
import type { SyncChannelActions } from './sync';

export type ChannelActions = { [C in RequestChannel]: ChannelAction<C> };

export function channelActions(
  shell: DesktopShell,
  app: CommandApp,
  handshake: Pick<CloseHandshake, 'release'>,
  sync: SyncChannelActions,
): ChannelActions {
  return {
    'budget:invoke': ([command]) => handleInvoke(app, command),
    'language:environment': () => ({ languages: shell.preferredLanguages(), region: shell.systemLocale() }),
    'language:read': () => readLanguageChoice(),
    'language:write': ([value]) => {
      const stored = writeLanguageChoice(value);
      // Only macOS has an application menu to relabel.
      if (shell.platform === 'darwin') installApplicationMenu(shell);
      return stored;
    },
    ...sync,
    'lifecycle:ready-to-close': (_args, { pageId }) => handshake.release(pageId),
  };
}

export function registerChannelHandlers(
  shell: DesktopShell,
  policy: SenderPolicy,
  actions: ChannelActions,
): void {
  const register = <C extends RequestChannel>(channel: C): void => {
    handleChannel(shell, policy, channel, actions[channel]);
  };
  for (const channel of REQUEST_CHANNELS) register(channel);
}
