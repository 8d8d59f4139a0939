// The contract between the page and the main process: every request channel with its exact
// positional arguments, and every event channel with its payload. The page bridge takes its
// types from here; requests reach their actions only through `./dispatch`.
import { z } from 'zod';
import { commandSchema } from '../commands';
import type { ResultEnvelope } from '../commands';
import type { LanguageChoice } from '../i18n';
import { email, identifier, jsonValue, languageValue, name, password } from './fields';

interface RequestChannelSpec {
  readonly args: z.ZodTuple;
  /** The action runs in the main process's task queue, one task at a time. */
  readonly queued: boolean;
}

const none = z.tuple([]);
const at = <A extends z.ZodTuple>(args: A, queued = false) => ({ args, queued });

export const requestChannels = {
  'budget:invoke': at(z.tuple([commandSchema])),
  'language:environment': at(none),
  'language:read': at(none),
  'language:write': at(z.tuple([languageValue])),
  'sync:status': at(none),
  'sync:retry-now': at(none),
  'sync:show-log': at(none),
  'sync:conflicts': at(none, true),
  'sync:resolve-conflict': at(z.tuple([identifier, jsonValue])),
  'sync:account': at(none),
  'sync:sign-in': at(z.tuple([email, password])),
  'sync:sign-out': at(none, true),
  'sync:list-budgets': at(none),
  'sync:upgrade-budget': at(z.tuple([name]), true),
  'sync:current-budget-id': at(none),
  'sync:open-remote-budget': at(z.tuple([identifier]), true),
  'lifecycle:ready-to-close': at(none),
} as const satisfies Record<string, RequestChannelSpec>;

export type RequestChannel = keyof typeof requestChannels;
export const REQUEST_CHANNELS = Object.keys(requestChannels) as RequestChannel[];

export type ChannelArgs<C extends RequestChannel> = z.infer<(typeof requestChannels)[C]['args']>;

export interface LanguageEnvironment {
  /** The system's preferred languages, most preferred first. */
  languages: string[];
  /** The system's locale tag. */
  region: string;
}

/**
 * What each channel answers. The sync results are the sync controller's shapes; until it
 * exists they stay opaque here.
 */
export interface ChannelResults {
  'budget:invoke': ResultEnvelope;
  'language:environment': LanguageEnvironment;
  'language:read': LanguageChoice;
  'language:write': LanguageChoice;
  'sync:status': unknown;
  'sync:retry-now': void;
  'sync:show-log': void;
  'sync:conflicts': unknown;
  'sync:resolve-conflict': void;
  'sync:account': unknown;
  'sync:sign-in': unknown;
  'sync:sign-out': void;
  'sync:list-budgets': unknown;
  'sync:upgrade-budget': unknown;
  'sync:current-budget-id': string | null;
  'sync:open-remote-budget': unknown;
  'lifecycle:ready-to-close': void;
}

export type ChannelResult<C extends RequestChannel> = ChannelResults[C];

/** Event channels, main process to page, with their payload as a list of arguments. */
export interface EventPayloads {
  'lifecycle:before-close': [];
  'sync:status-changed': [status: unknown];
  'sync:data-changed': [];
}

export type EventChannel = keyof EventPayloads;
export const EVENT_CHANNELS: readonly EventChannel[] = [
  'lifecycle:before-close',
  'sync:status-changed',
  'sync:data-changed',
];
