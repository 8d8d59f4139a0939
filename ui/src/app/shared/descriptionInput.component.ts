import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  model,
  output,
  signal,
} from '@angular/core';
import type { OnDestroy } from '@angular/core';
import type { CommandValue } from '../api/commands';
import { I18n } from '../i18n/i18n.service';
import { Backend } from '../state/backend.service';
import { BudgetStore } from '../state/budget.store';

export type DescriptionSuggestion = CommandValue<'entry.descriptions'>[number];

// Each keystroke need not ask: the last one after a short pause does.
const TYPING_PAUSE_MS = 120;

/**
 * A description field that completes from the budget's own history: earlier descriptions, most
 * recent first, each with the envelope it went to last. The arrow keys move through the list,
 * Enter or Tab take the highlighted one, Escape closes it. A text field with a list (not a
 * combobox), so the field keeps its role and name.
 */
@Component({
  selector: 'app-description-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="description-input">
      <label>
        {{ label() }}
        <input
          [name]="name()"
          maxlength="10000"
          autocomplete="off"
          aria-autocomplete="list"
          [attr.aria-controls]="listId"
          [attr.aria-activedescendant]="open() && active() >= 0 ? listId + '-' + active() : null"
          [value]="value()"
          (input)="onInput($any($event.target).value)"
          (keydown)="onKey($event)"
          (blur)="close()"
        />
      </label>
      <!-- Beside the label, not in it: an option chosen would become part of the field's name. -->
      <ul
        class="suggestions"
        role="listbox"
        [id]="listId"
        [attr.aria-label]="t('Frühere Beschreibungen')"
        [hidden]="!open()"
      >
        @for (suggestion of suggestions(); track suggestion.text; let index = $index) {
          <li
            role="option"
            [id]="listId + '-' + index"
            [attr.aria-selected]="index === active()"
            [class.active]="index === active()"
            (mousedown)="$event.preventDefault(); take(suggestion)"
          >
            <span class="grow truncate">{{ suggestion.text }}</span>
            @if (envelopeName(suggestion); as envelope) {
              <span class="muted small">{{ envelope }}</span>
            }
          </li>
        }
      </ul>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .description-input {
      position: relative;
    }
    .description-input label {
      display: flex;
    }
    .suggestions {
      position: absolute;
      inset-inline: 0;
      inset-block-start: 100%;
      z-index: 5;
      margin: 2px 0 0;
      padding: 0.25rem 0;
      list-style: none;
      background: var(--surface);
      border: 1px solid var(--border);
      border-radius: var(--radius);
      box-shadow: var(--shadow);
      max-height: 16rem;
      overflow-y: auto;
    }
    .suggestions li {
      display: flex;
      gap: 0.5rem;
      align-items: baseline;
      padding: 0.25rem 0.5rem;
      cursor: pointer;
      font-weight: normal;
    }
    .suggestions li.active {
      background: var(--accent-soft);
    }
  `,
})
export class DescriptionInputComponent implements OnDestroy {
  private static counter = 0;
  private readonly backend = inject(Backend);
  private readonly budget = inject(BudgetStore);
  readonly t = inject(I18n).t;

  readonly label = input.required<string>();
  readonly name = input('memo');
  readonly value = model('');
  /** A suggestion was taken: its text is the field's value now. */
  readonly picked = output<DescriptionSuggestion>();

  readonly listId = `descriptions-${++DescriptionInputComponent.counter}`;
  readonly suggestions = signal<DescriptionSuggestion[]>([]);
  readonly active = signal(-1);
  private readonly shown = signal(false);
  readonly open = computed(() => this.shown() && this.suggestions().length > 0);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;

  envelopeName(suggestion: DescriptionSuggestion): string | null {
    if (!suggestion.envelopeId) return null;
    return this.budget.envelopeById().get(suggestion.envelopeId)?.name ?? null;
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }

  onInput(text: string): void {
    this.value.set(text);
    this.shown.set(true);
    this.ask(text);
  }

  close(): void {
    this.shown.set(false);
    this.active.set(-1);
  }

  private ask(text: string): void {
    clearTimeout(this.timer);
    if (text.trim() === '') {
      this.suggestions.set([]);
      return;
    }
    const sequence = ++this.asked;
    this.timer = setTimeout(() => {
      void this.backend.run('entry.descriptions', { query: text, limit: 8 }).then((result) => {
        // An answer to an older text, or for a text already taken, changes nothing.
        if (sequence !== this.asked || !result.ok) return;
        const found = result.value.filter((suggestion) => suggestion.text !== this.value());
        // Nothing is taken until the person moves into the list: Enter still saves what was typed.
        // A suggestion already highlighted stays so while it is still offered.
        const highlighted = this.suggestions()[this.active()]?.text;
        this.suggestions.set(found);
        this.active.set(found.findIndex((suggestion) => suggestion.text === highlighted));
      });
    }, TYPING_PAUSE_MS);
  }

  take(suggestion: DescriptionSuggestion): void {
    this.asked++;
    this.value.set(suggestion.text);
    this.suggestions.set([]);
    this.close();
    this.picked.emit(suggestion);
  }

  onKey(event: KeyboardEvent): void {
    const list = this.suggestions();
    if (!this.open()) {
      if (event.key === 'ArrowDown' && list.length > 0) {
        event.preventDefault();
        this.shown.set(true);
      }
      return;
    }
    const move = (delta: number) => {
      event.preventDefault();
      this.active.set((this.active() + delta + list.length) % list.length);
    };
    const chosen = list[this.active()];
    switch (event.key) {
      case 'ArrowDown':
        move(1);
        break;
      case 'ArrowUp':
        move(-1);
        break;
      case 'Enter':
      case 'Tab':
        if (!chosen) return;
        // The form's own Enter (save) must wait until the suggestion is in.
        if (event.key === 'Enter') event.preventDefault();
        event.stopPropagation();
        this.take(chosen);
        break;
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        this.close();
        break;
    }
  }
}
