import { AsyncLocalStorage } from 'node:async_hooks';
import type { ChangeDescriptor } from './types';

interface DescriptorScope {
  readonly descriptor: ChangeDescriptor;
  active: boolean;
}

const scopes = new AsyncLocalStorage<DescriptorScope>();

/**
 * Makes `descriptor` current for everything `body` runs, across its awaits and retries.
 * Work the body leaves behind (a timer that fires after it settled) no longer sees it.
 */
export async function runWithChangeDescriptor<T>(
  descriptor: ChangeDescriptor,
  body: () => T | Promise<T>,
): Promise<T> {
  const scope: DescriptorScope = {
    descriptor: {
      command: descriptor.command,
      collections: [...descriptor.collections],
      targetIds: [...descriptor.targetIds],
    },
    active: true,
  };
  try {
    return await scopes.run(scope, async () => body());
  } finally {
    scope.active = false;
  }
}

export function currentChangeDescriptor(): ChangeDescriptor | undefined {
  const scope = scopes.getStore();
  return scope?.active ? scope.descriptor : undefined;
}
