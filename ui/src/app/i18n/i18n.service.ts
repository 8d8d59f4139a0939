import { Injectable, inject, signal } from '@angular/core';
import { resolveLanguage } from '../../../../main/i18n';
import type { Language } from '../../../../main/i18n';
import type { LanguageChoice, Warning } from '../api/types';
import { Backend } from '../state/backend.service';
import { translateMessage, tr, warningText } from './translate';
import type { TranslationParams } from './translate';

/** The interface language: the stored choice and the language it resolves to. */
@Injectable({ providedIn: 'root' })
export class I18n {
  private readonly backend = inject(Backend);
  private preferred: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages;

  readonly choice = signal<LanguageChoice>('auto');
  readonly language = signal<Language>(resolveLanguage('auto', this.preferred));

  /** Translation for templates and code; reading the language signal re-renders on a switch. */
  readonly t = (key: string, params?: TranslationParams): string => tr(this.language(), key, params);
  readonly message = (text: string): string => translateMessage(this.language(), text);
  readonly warning = (warning: Warning): string => warningText(this.language(), warning);

  async load(): Promise<void> {
    const environment = await this.backend.request((api) => api.language.environment());
    if (environment.ok && environment.value.languages.length > 0)
      this.preferred = environment.value.languages;
    const stored = await this.backend.request((api) => api.language.read());
    this.apply(stored.ok ? stored.value : 'auto');
  }

  /** Stores the choice and applies it at once; the failure text when it could not be stored. */
  async choose(choice: LanguageChoice): Promise<string | null> {
    const written = await this.backend.request((api) => api.language.write(choice));
    if (!written.ok) return written.error;
    this.apply(written.value);
    return null;
  }

  private apply(choice: LanguageChoice): void {
    this.choice.set(choice);
    const language = resolveLanguage(choice, this.preferred);
    this.language.set(language);
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  }
}
