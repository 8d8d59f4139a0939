/*
 * Declares the account commands, each pairing validated members with a scope and a ledger call on
 * the open budget. All three share `ACCOUNT_SCOPE`, so a collection newly affected by account
 * changes is added in one place.
 */
import { createAccount, deleteAccount, updateAccount } from '../ledger';
import type { Collection } from '../storage';
import { defineCommand, fixedScope, scopeById } from './define';
import { id } from './fields';
import { accountInputSchema, accountPatchSchema } from './shapes';

// An account's change reaches its debt envelope and the debt mirror postings.
export const ACCOUNT_SCOPE: readonly Collection[] = ['accounts', 'envelopes', 'ledger'];

/**
 * A new account has no id in its command, so creation uses `fixedScope`; update and delete carry
 * one and use `scopeById`.
 */
export const accountCommands = [
  defineCommand({
    type: 'account.create',
    members: { input: accountInputSchema },
    runsIn: 'main',
    descriptor: fixedScope(ACCOUNT_SCOPE),
    run: (context, command) => createAccount(context.budget(), command.input),
  }),
  defineCommand({
    type: 'account.update',
    members: { id, patch: accountPatchSchema },
    runsIn: 'main',
    descriptor: scopeById(ACCOUNT_SCOPE),
    run: (context, command) => updateAccount(context.budget(), command.id, command.patch),
  }),
  defineCommand({
    type: 'account.delete',
    members: { id },
    runsIn: 'main',
    descriptor: scopeById(ACCOUNT_SCOPE),
    run: (context, command) => deleteAccount(context.budget(), command.id),
  }),
] as const;
