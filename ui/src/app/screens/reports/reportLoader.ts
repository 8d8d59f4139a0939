import { effect, signal, untracked } from '@angular/core';
import type { Signal } from '@angular/core';
import type { ResultEnvelope } from '../../api/commands';

/**
 * Loads a report for a period and loads it again when the period or the budget's data
 * changes; an answer that a newer request overtook is dropped.
 */
export function reportLoader<T>(
  period: () => { from: string; to: string },
  dataVersion: Signal<unknown>,
  load: (from: string, to: string) => Promise<ResultEnvelope<T>>,
  translate: (message: string) => string,
) {
  const value = signal<T | null>(null);
  const failure = signal<string | null>(null);
  const loading = signal(false);
  let sequence = 0;
  effect(() => {
    const { from, to } = period();
    dataVersion();
    untracked(async () => {
      const mine = ++sequence;
      loading.set(true);
      const result = await load(from, to);
      if (mine !== sequence) return;
      loading.set(false);
      if (result.ok) {
        value.set(result.value);
        failure.set(null);
      } else {
        failure.set(translate(result.error));
      }
    });
  });
  return { value, failure, loading };
}
