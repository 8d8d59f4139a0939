import { z } from 'zod';
import type { ChangeDescriptor, Collection } from '../storage';
import type { CommandContext, WorkerContext } from './context';

/** Where a command runs when the page sends it: the main process or the transaction worker. */
export type RunsIn = 'main' | 'worker';

/** The rules of the fields whose check asks the platform which locales and currencies it formats. */
export interface PlatformFields {
  readonly locale: z.ZodType<string>;
  readonly currency: z.ZodType<string>;
}

type Members = z.ZodRawShape;

/** A command as its shape checks it: its `type` and its members. */
export type ShapeOf<T extends string, M extends Members> = z.output<
  z.ZodObject<{ type: z.ZodLiteral<T> } & M>
>;

/** What a write command changed, for sync: the collections and the ids it names. */
export interface Scope {
  readonly collections: readonly Collection[];
  readonly targetIds: readonly string[];
}

type ContextOf<W extends RunsIn> = W extends 'worker' ? WorkerContext : CommandContext;

/**
 * One command, defined once: its type, its members, where it runs, what it changes for sync and
 * what it does. The result type is the run's.
 */
export interface CommandDefinition<T extends string, M extends Members, W extends RunsIn, R> {
  readonly type: T;
  /** The members besides `type`; a function gets the platform's rules for locales and currencies. */
  readonly members: M | ((platform: PlatformFields) => M);
  /** A rule over the whole command, checked after its members. */
  readonly check?: { holds(command: ShapeOf<T, M>): boolean; readonly message: string };
  readonly runsIn: W;
  /**
   * What a run changes, for sync: a write command's scope; none for a command (or a run of it)
   * that writes nothing to sync. Each of its write transactions then records one outbox batch.
   */
  descriptor?(command: ShapeOf<T, M>): Scope | undefined;
  run(context: ContextOf<W>, command: ShapeOf<T, M>): R;
}

/** Any definition, as the tables derived from them hold it. */
export type AnyCommandDefinition = CommandDefinition<string, Members, RunsIn, unknown>;

export function defineCommand<const T extends string, M extends Members, W extends RunsIn, R>(
  definition: CommandDefinition<T, M, W, R>,
): CommandDefinition<T, M, W, R> {
  return definition;
}

/** The command type of a definition. */
export type CommandOfDefinition<D> =
  D extends CommandDefinition<infer T, infer M, infer _W, infer _R> ? ShapeOf<T, M> : never;

/** The value a successful run of the definition answers. */
export type ResultOfDefinition<D> =
  D extends CommandDefinition<infer _T, infer _M, infer _W, infer R> ? Awaited<R> : never;

/** The shape check of one command; a definition with platform rules needs `platform`. */
export function shapeOf(definition: AnyCommandDefinition, platform?: PlatformFields) {
  const { members } = definition;
  let shape: Members;
  if (typeof members === 'function') {
    if (!platform) throw new Error(`${definition.type} needs the platform's field rules`);
    shape = members(platform);
  } else {
    shape = members;
  }
  const object = z.object({ type: z.literal(definition.type), ...shape });
  const check = definition.check;
  return check
    ? object.refine((command) => check.holds(command as never), { message: check.message })
    : object;
}

/** The change descriptor of a run of `definition` for `command`, or undefined when it writes nothing to sync. */
export function descriptorOf(
  definition: AnyCommandDefinition,
  command: { type: string },
): ChangeDescriptor | undefined {
  const scope = definition.descriptor?.(command as never);
  return scope
    ? { command: definition.type, collections: scope.collections, targetIds: scope.targetIds }
    : undefined;
}

// Scopes shared by several commands.
const none: readonly string[] = [];

/** The same collections whatever the command names. */
export const fixedScope = (collections: readonly Collection[]) => (): Scope => ({
  collections,
  targetIds: none,
});

/** The collections, with the one row the command names by `id`. */
export const scopeById =
  (collections: readonly Collection[]) =>
  (command: { id: string }): Scope => ({ collections, targetIds: [command.id] });
