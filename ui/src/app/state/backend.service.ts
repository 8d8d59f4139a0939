import { Injectable } from '@angular/core';
import { findPageApi } from '../api/bridge';
import type { PageApi } from '../api/bridge';
import type { CommandMembers, CommandType, CommandValue, ResultEnvelope } from '../api/commands';
import { messageOf } from '../api/messages';
import { k } from '../i18n/translate';

export const NO_BRIDGE = k('Die Verbindung zur Anwendung fehlt.');

/** The page bridge, typed; every failure becomes a result envelope so screens need no try/catch. */
@Injectable({ providedIn: 'root' })
export class Backend {
  readonly api: PageApi | undefined = findPageApi();

  async run<T extends CommandType>(
    type: T,
    members: CommandMembers<T>,
  ): Promise<ResultEnvelope<CommandValue<T>>> {
    if (!this.api) return { ok: false, error: NO_BRIDGE };
    try {
      const command = { ...members, type } as Parameters<PageApi['invoke']>[0];
      return (await this.api.invoke(command)) as ResultEnvelope<CommandValue<T>>;
    } catch (failure) {
      // sender, shape and "no budget open" failures make the request itself fail
      return { ok: false, error: messageOf(failure) };
    }
  }

  /** A request of one of the other channels (language, sync), as a result envelope. */
  async request<V>(call: (api: PageApi) => Promise<V>): Promise<ResultEnvelope<V>> {
    if (!this.api) return { ok: false, error: NO_BRIDGE };
    try {
      return { ok: true, value: await call(this.api) };
    } catch (failure) {
      return { ok: false, error: messageOf(failure) };
    }
  }
}
